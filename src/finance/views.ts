// The ledger screens, loaded together as one chunk.
export { default as LedgerScreen } from "./LedgerScreen.vue";
export { default as OtherLedgers } from "./OtherLedgers.vue";
