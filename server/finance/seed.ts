// The demo members' ledger history: a few weeks of everyday changes on every ledger, enough for
// several pages each, so that paging through a ledger can be tried on a fresh database.
import { DAY_MS } from "../clock";
import type { Tx } from "../store";
import { changeBalance, type BalanceType } from "../ledger";

/** How far back the history reaches before the opening balances' day. */
export const HISTORY_DAYS = 28;
/** Pairs of lines (one in, one out) per ledger of each member: 24 lines, three pages of ten. */
export const HISTORY_PAIRS = 12;

/** What comes in and what goes out, by ledger. */
const REASONS: Record<BalanceType, readonly [string, string]> = {
  1: ["矿池钱包转入", "兑换扣除"],
  2: ["矿机产出", "转入可售余额"],
  3: ["存入矿池资产", "每日释放"],
  4: ["额度奖励", "卖出占用额度"],
  5: ["云信用奖励", "云信用兑换"],
};

/**
 * Writes, for each member, pairs of changes that cancel out (an amount comes in, later the same
 * amount goes out), so the balances end where they started and every line's balance is the
 * ledger's running sum. The pairs are spread over the days from `from` to `to`, oldest first.
 */
export async function seedLedgerHistory(tx: Tx, memberIds: readonly number[], from: number, to: number): Promise<void> {
  const steps = HISTORY_PAIRS * 2;
  const span = Math.max(to - from, steps);
  for (const [m, memberId] of memberIds.entries()) {
    for (const type of [1, 2, 3, 4, 5] as const) {
      const [gain, spend] = REASONS[type];
      for (let pair = 0; pair < HISTORY_PAIRS; pair++) {
        // Amounts vary by member, ledger and pair, and keep two decimals: 1.25 to 300.xx.
        const amount = 125 + ((memberId * 7 + type * 131 + pair * 977 + m * 53) % 30_000);
        const at = (step: number) => from + Math.floor((span * step) / steps);
        await changeBalance(tx, { memberId, type, variation: amount, msg: gain, at: at(pair * 2) });
        await changeBalance(tx, { memberId, type, variation: -amount, msg: spend, at: at(pair * 2 + 1) });
      }
    }
  }
}

export const HISTORY_SPAN = HISTORY_DAYS * DAY_MS;
