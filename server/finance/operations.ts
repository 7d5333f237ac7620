// The ledgers of the five balances.
import { ledgerPage, type BalanceType } from "../ledger";
import { toAmount } from "../money";
import { ARG_TEXTS, KIND_TEXTS, PAGE_LIMITS } from "../../src/core/protocol/args";
import { answer, type AreaTable, type OpHandler } from "../operations/types";

/**
 * `badPage` and `badLimit` are the same text, so the message does not tell which of the two was
 * refused.
 */
export const FinanceTexts = {
  found: "查询成功",
  badType: ARG_TEXTS.ledgerType,
  badPage: KIND_TEXTS.page,
  badLimit: KIND_TEXTS.page,
} as const;

/** The most lines one page may ask for: the client asks for 10. */
export const MAX_LIMIT = PAGE_LIMITS.ledger;

/**
 * Resolves the member first and reads only that member's lines. The cast checks nothing: `type`
 * must already be known to be 1 to 5. Stored hundredths become units here, 50 turning into 0.5.
 */
const ledger: OpHandler<"readLedger"> = async (args, ctx) => {
  const member = await ctx.member();
  const { type, page, limit } = args;
  const { lines, total } = await ledgerPage(ctx.db, member.id, type as BalanceType, page, limit);
  return answer("readLedger", FinanceTexts.found, {
    data: lines.map((line) => ({
      type: line.type,
      addTime: line.addTime,
      variationVal: toAmount(line.variation),
      balance: toAmount(line.balance),
      msg: line.msg,
    })),
    totalCount: total,
  });
};

/**
 * `satisfies` checks the table's shape yet keeps its exact type, with `readLedger` as a known key.
 */
export const financeOps = { readLedger: ledger } satisfies AreaTable;
