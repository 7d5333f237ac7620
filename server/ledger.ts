import { rowOf, type Queries, type Tx } from "./store";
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
 * Runs inside the caller's transaction, so that the change, its ledger line and whatever
 * else the operation records commit together or not at all. A change that would take the balance
 * below zero is refused and changes nothing.
 */
export async function changeBalance(tx: Tx, change: { memberId: number; type: BalanceType; variation: number; msg: string; at: number }): Promise<number> {
  if (!Number.isSafeInteger(change.variation) || change.variation === 0) {
    throw new RangeError(`not a balance change: ${change.variation}`);
  }
  const column = COLUMN[change.type];
  const row = await tx.one<{ balance: number }>(
    `UPDATE members SET ${column} = ${column} + ? WHERE id = ? AND ${column} + ? >= 0 RETURNING ${column} AS balance`,
    change.variation,
    change.memberId,
    change.variation,
  );
  if (!row) throw new Refusal(INSUFFICIENT);
  // The next number of this member's ledger of this type; the unique index makes a clash fail
  // the whole transaction rather than number two lines alike.
  await tx.run(
    `INSERT INTO ledger (member_id, type, seq, variation, balance, msg, add_time)
     VALUES (?, ?, (SELECT coalesce(max(seq), 0) + 1 FROM ledger WHERE member_id = ? AND type = ?), ?, ?, ?, ?)`,
    change.memberId,
    change.type,
    change.memberId,
    change.type,
    change.variation,
    row.balance,
    change.msg,
    change.at,
  );
  return row.balance;
}

export interface LedgerLine {
  type: BalanceType;
  variation: number;
  balance: number;
  msg: string;
  addTime: number;
}

/**
 * One page of a member's ledger of one type, newest line first, and how many lines it has in
 * all. Pages are counted from the newest line; each page is one range of `seq`, so reading the
 * last page of a long ledger costs what reading the first does.
 */
export async function ledgerPage(
  db: Queries,
  memberId: number,
  type: BalanceType,
  page: number,
  limit: number,
): Promise<{ lines: LedgerLine[]; total: number }> {
  const { total } = (await rowOf<{ total: number }>(db, "SELECT coalesce(max(seq), 0) AS total FROM ledger WHERE member_id = ? AND type = ?", memberId, type))!;
  const newest = total - (page - 1) * limit;
  if (newest < 1) return { lines: [], total };
  const lines = await db.all<LedgerLine>(
    `SELECT type, variation, balance, msg, add_time AS "addTime" FROM ledger
      WHERE member_id = ? AND type = ? AND seq <= ? AND seq > ? ORDER BY seq DESC`,
    memberId,
    type,
    newest,
    newest - limit,
  );
  return { lines, total };
}
