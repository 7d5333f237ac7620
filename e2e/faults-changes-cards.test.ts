// The fault matrix over the trade cards' changes (see faultCases.ts for the rows).
import { afterAll, beforeAll, describe, it } from "vitest";
import { G1, G2, G4, applyFor, sellInto, upload } from "../server/testing/trading";
import { CHANGES_CARDS } from "./faultCases";
import { changeMatrix } from "./faultMatrix";
import { startHarness, type Harness } from "./harness";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  // A paired trade for the buyer of grade 1, a paid one for the seller of grade 4.
  const paired = await applyFor(h.app, G1, "1");
  await sellInto(h.app, G4, paired, "1");
  const paid = await applyFor(h.app, G2, "1");
  await sellInto(h.app, G4, paid, "1");
  await upload(h.app, G2, paid, "1");
});
afterAll(async () => {
  await h?.close();
});

changeMatrix(CHANGES_CARDS, () => h, { describe, it, beforeAll, afterAll });
