// Notices and feedback.
import { sessionMemberOf } from "../binding";
import { shanghaiDay, shanghaiDayStart } from "../clock";
import { sql } from "../db";
import { FEEDBACK_MAX, FEEDBACK_PER_DAY, FeedbackTexts, NOTICE_PAGE_MAX, NoticeTexts } from "./rules";
import { requireActiveMember, requireMember } from "../members";
import { Refusal } from "../refusal";
import type { NoticeEntry } from "../../src/core/protocol/operations";
import { answer, type OpHandler, type OpTable } from "../operations/types";

/** A whole number from 1 to max, sent as a number or as text of digits; null otherwise. */
function wholeNumber(value: unknown, max: number): number | null {
  const n = typeof value === "string" && /^[0-9]{1,9}$/.test(value) ? Number(value) : value;
  return typeof n === "number" && Number.isSafeInteger(n) && n >= 1 && n <= max ? n : null;
}

const noticePage: OpHandler<1015> = (args, ctx) => {
  const { db } = ctx;
  requireMember(db, sessionMemberOf(ctx));
  const page = wholeNumber(args.page, 1_000_000);
  const limit = wholeNumber(args.limit, NOTICE_PAGE_MAX);
  if (page === null || limit === null) throw new Refusal(NoticeTexts.badPage);
  const rows = sql(db, "SELECT id, title, add_time FROM notices ORDER BY add_time DESC, id DESC LIMIT ? OFFSET ?").all(limit, (page - 1) * limit) as {
    id: number;
    title: string;
    add_time: number;
  }[];
  const { n } = sql(db, "SELECT count(*) AS n FROM notices").get() as { n: number };
  const data: NoticeEntry[] = rows.map((row) => ({ announcementId: row.id, title: row.title, addTime: row.add_time }));
  return answer(1015, NoticeTexts.query, { data, totalCount: n });
};

const notice: OpHandler<1016> = (args, ctx) => {
  const { db } = ctx;
  requireMember(db, sessionMemberOf(ctx));
  const id = wholeNumber(args.announcementId, Number.MAX_SAFE_INTEGER);
  const row =
    id === null
      ? undefined
      : (sql(db, "SELECT title, content, add_time FROM notices WHERE id = ?").get(id) as { title: string; content: string; add_time: number } | undefined);
  if (!row) throw new Refusal(NoticeTexts.unknown);
  return answer(1016, NoticeTexts.query, { title: row.title, addTime: row.add_time, content: row.content });
};

const sendFeedback: OpHandler<2020> = (args, ctx) => {
  const { db, now } = ctx;
  const member = requireActiveMember(db, sessionMemberOf(ctx));
  if (args.type !== "1" && args.type !== "2") throw new Refusal(FeedbackTexts.noType);
  if (typeof args.content !== "string" || args.content === "") throw new Refusal(FeedbackTexts.noContent);
  if (args.content.length > FEEDBACK_MAX) throw new Refusal(FeedbackTexts.tooLong);
  const { sent } = sql(db, "SELECT count(*) AS sent FROM feedback WHERE member_id = ? AND added_at >= ?").get(
    member.id,
    shanghaiDayStart(shanghaiDay(now)),
  ) as {
    sent: number;
  };
  if (sent >= FEEDBACK_PER_DAY) throw new Refusal(FeedbackTexts.tooMany);
  sql(db, "INSERT INTO feedback (member_id, type, content, added_at) VALUES (?, ?, ?, ?)").run(member.id, Number(args.type), args.content, now);
  return answer(2020, FeedbackTexts.sent);
};

export const informationOps: OpTable = {
  1015: noticePage,
  1016: notice,
  2020: sendFeedback,
};
