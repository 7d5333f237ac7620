// The ledgers of the five balances.
import type { Received } from "../values";

/** The five balances' ledgers: 1 available balance, 2 pool wallet, 3 pool assets, 4 available credit, 5 cloud credit. */
export type LedgerType = 1 | 2 | 3 | 4 | 5;

/** One change of a balance: when, by how much, the balance after it and why. */
export interface LedgerEntry {
  type?: Received;
  addTime?: Received;
  variationVal?: Received;
  balance?: Received;
  msg?: Received;
}
