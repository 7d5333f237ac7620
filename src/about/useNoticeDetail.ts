/*
 * Requests one notice as soon as it is called and exposes the result as two refs. Both keep their
 * starting null and empty text unless a reply succeeds.
 */
import { ref } from "vue";
import { plainText } from "../core/protocol/envelope";
import { HANDOFF_KEYS, safeGet } from "../core/session";
import type { SignedInContext } from "../core/shell";
import { timeStamp2String } from "../core/platform";
import { shortTitle } from "./notices";
import * as op from "../core/protocol/catalogue";

/** One notice, the one the list handed over. */
export function useNoticeDetail(ctx: SignedInContext) {
  const notice = ref<{ title: string; date: string } | null>(null);
  /** The body's text, shown as plain text. */
  const body = ref("");

  // A missing id goes out as empty text, so the service answers instead of the screen staying
  // silent.
  ctx.call(
    op.readNotice,
    { userId: ctx.userId, announcementId: safeGet(ctx.store, HANDOFF_KEYS.notice) ?? "" },
    {
      onSuccess: (record) => {
        notice.value = { title: shortTitle(record?.title), date: timeStamp2String(record?.addTime) };
        body.value = plainText(record?.content);
      },
    },
  );

  return { notice, body };
}
