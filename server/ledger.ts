import { sql, type Db } from "./db";
import { Refusal } from "./refusal";

/** The five balances, by ledger `type`. */
export const Balance = {
  availableBalance: 1,
  orePoolWallet: 2,
  oreAssetPool: 3,
  availableCredit: 4,
  cloudCredit: 5,
} as const;
export type BalanceType = (typeof Balance)[keyof typeof Balance];

const COLUMN: Record<BalanceType, string> = {
  1: "available_balance",
  2: "ore_pool_wallet",
  3: "ore_asset_pool",
  4: "available_credit",
  5: "cloud_credit",
};

export const INSUFFICIENT = "余额不足";

/**
 * Moves one balance of one member by `variation` cents and writes the ledger line for it.
 * Must run inside the caller's db.transaction, so that the change, its ledger line and whatever
 * else the operation records commit together or not at all. A change that would take the balance
 * below zero is refused and changes nothing.
 */
export function changeBalance(
  db: Db,
  change: { memberId: number; type: BalanceType; variation: number; msg: string; at: number },
): number {
  if (!db.inTransaction) throw new Error("changeBalance must run inside a transaction");
  if (!Number.isSafeInteger(change.variation) || change.variation === 0) {
    throw new RangeError(`not a balance change: ${change.variation}`);
  }
  const column = COLUMN[change.type];
  const row = sql(db, `UPDATE members SET ${column} = ${column} + ? WHERE id = ? AND ${column} + ? >= 0 RETURNING ${column} AS balance`).get(change.variation, change.memberId, change.variation) as { balance: number } | undefined;
  if (!row) throw new Refusal(INSUFFICIENT);
  sql(db, "INSERT INTO ledger (member_id, type, variation, balance, msg, add_time) VALUES (?, ?, ?, ?, ?, ?)").run(
    change.memberId,
    change.type,
    change.variation,
    row.balance,
    change.msg,
    change.at,
  );
  return row.balance;
}
