// The fault matrix over the screens' opening operations (see faultCases.ts for the rows).
import { afterAll, beforeAll, describe, it } from "vitest";
import { OPENINGS_B } from "./faultCases";
import { openingMatrix } from "./faultMatrix";
import { startHarness, type Harness } from "./harness";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

openingMatrix(OPENINGS_B, () => h, { describe, it, beforeAll, afterAll });
