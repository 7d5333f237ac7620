// The ledger screens, loaded together as one chunk.
import { takesParams } from "../core/shell";
import LedgerView from "./LedgerScreen.vue";
import type { LedgerParams } from "./useLedgers";

export const LedgerScreen = takesParams<LedgerParams>(LedgerView);
export { default as OtherLedgers } from "./OtherLedgers.vue";
