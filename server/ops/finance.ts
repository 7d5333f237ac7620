// The ledgers of the five balances.
import type { OpTable } from "./types";

export const financeOps: OpTable = {};
