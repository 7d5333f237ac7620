// The ledgers of the five balances.
import { sessionMemberOf } from "../binding";
import { ledgerPage, type BalanceType } from "../ledger";
import { requireMember } from "../members";
import { toAmount } from "../money";
import { Refusal } from "../refusal";
import { answer, type OpHandler, type OpTable } from "../operations/types";

export const FinanceTexts = {
  found: "查询成功",
  badType: "明细类型不正确",
  badPage: "页码不正确",
  badLimit: "每页条数不正确",
} as const;

/** The most lines one page may ask for: the client asks for 10. */
export const MAX_LIMIT = 50;

/** A whole number sent as a JSON number or as its digits; null for anything else. */
function wholeNumber(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && /^[0-9]{1,15}$/.test(value.trim()) ? Number(value) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

const ledger: OpHandler<1002> = (args, ctx) => {
  const member = requireMember(ctx.db, sessionMemberOf(ctx));
  const type = wholeNumber(args.type);
  if (type === null || type < 1 || type > 5) throw new Refusal(FinanceTexts.badType);
  const page = wholeNumber(args.page);
  if (page === null || page < 1) throw new Refusal(FinanceTexts.badPage);
  const limit = wholeNumber(args.limit);
  if (limit === null || limit < 1 || limit > MAX_LIMIT) throw new Refusal(FinanceTexts.badLimit);
  const { lines, total } = ledgerPage(ctx.db, member.id, type as BalanceType, page, limit);
  return answer(1002, FinanceTexts.found, {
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

export const financeOps: OpTable = { 1002: ledger };
