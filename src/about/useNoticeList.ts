import { plainText } from "../core/protocol/envelope";
import { pagedList } from "../core/paging";
import { HANDOFF_KEYS, safeSet } from "../core/session";
import type { SignedInContext } from "../core/shell";
import { timeStamp2String } from "../core/platform";
import { shortTitle } from "./notices";
import * as op from "../core/protocol/catalogue";

export interface NoticeLine {
  announcementId: string;
  title: string;
  date: string;
}

export const NOTICE_PAGE_SIZE = 5;

/** The notices, five to a page; a tap hands the notice to its detail, and back from it returns to its page. */
export function useNoticeList(ctx: SignedInContext) {
  const list = pagedList(
    ctx,
    op.listNotices,
    { page: 1, limit: NOTICE_PAGE_SIZE, userId: ctx.userId },
    {
      line: (entry): NoticeLine => ({
        announcementId: plainText(entry.announcementId),
        title: shortTitle(entry.title),
        date: timeStamp2String(entry.addTime),
      }),
      pagerWhenEmpty: false,
      // Back from a notice shows the page it was on.
      keepPage: true,
    },
  );
  list.open();

  function openNotice(line: NoticeLine): void {
    if (line.announcementId === "") return;
    safeSet(ctx.store, HANDOFF_KEYS.notice, line.announcementId);
    ctx.open("about/notice-cen");
  }

  return { list, openNotice };
}
