// The fault matrix over the changes the screens send (see faultCases.ts for the rows).
import { afterAll, beforeAll, describe, it } from "vitest";
import { CHANGES_FORMS } from "./faultCases";
import { changeMatrix } from "./faultMatrix";
import { startHarness, type Harness } from "./harness";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

changeMatrix(CHANGES_FORMS, () => h, { describe, it, beforeAll, afterAll });
