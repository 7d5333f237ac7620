import type { LedgerEntry, LedgerType } from "../core/protocol/operations";
import { plainText } from "../core/protocol/envelope";
import { pagedList, type PagedList } from "../core/paging";
import type { SignedInContext } from "../core/shell";
import { timeStamp2String } from "../core/platform";
import * as op from "../core/protocol/catalogue";

/** One line of a ledger as the screen shows it: every cell already text. */
export interface LedgerLine {
  date: string;
  variation: string;
  balance: string;
  msg: string;
}

/** The section title of each ledger. */
export const LEDGER_TITLES: Record<LedgerType, string> = {
  1: "可售余额明细",
  2: "矿池钱包明细",
  3: "矿池资产明细",
  4: "可售额度",
  5: "云信用",
};

/** The parameters of a single-ledger screen's table line: the ledger it shows. */
export interface LedgerParams {
  readonly type: LedgerType;
}

export const LEDGER_PAGE_SIZE = 10;

export function ledgerLine(entry: LedgerEntry): LedgerLine {
  return {
    date: timeStamp2String(entry.addTime),
    variation: plainText(entry.variationVal),
    balance: plainText(entry.balance),
    msg: plainText(entry.msg),
  };
}

export interface Ledger {
  type: LedgerType;
  title: string;
  list: PagedList<LedgerLine>;
}

/**
 * A ledger as a paged list over 1002, started at once with its opening request. The routines
 * `cloudCredit` and `availableCredit` of the other-ledgers screen are this with their type.
 */
export function ledger(ctx: SignedInContext, type: LedgerType): Ledger {
  const list = pagedList(
    ctx,
    op.readLedger,
    { type, userId: ctx.userId, page: 1, limit: LEDGER_PAGE_SIZE },
    { filter: "type", line: ledgerLine, pagerWhenEmpty: false },
  );
  list.open();
  return { type, title: LEDGER_TITLES[type], list };
}

/** A single-ledger screen: the one ledger its table line names. */
export function useLedger(ctx: SignedInContext<LedgerParams>): Ledger {
  return ledger(ctx, ctx.params.type);
}

/** `finance/finance3`: the two credit ledgers, each paging by itself; the cloud credit is asked for first. */
export function useOtherLedgers(ctx: SignedInContext): { availableCredit: Ledger; cloudCredit: Ledger } {
  const cloudCredit = ledger(ctx, 5);
  const availableCredit = ledger(ctx, 4);
  return { availableCredit, cloudCredit };
}
