// Notices and feedback.
import { shanghaiDay, shanghaiDayStart } from "../clock";
import { rowOf } from "../store";
import { FEEDBACK_MAX, FEEDBACK_PER_DAY, FeedbackTexts, NoticeTexts } from "./rules";
import { Refusal } from "../refusal";
import type { NoticeEntry } from "../../src/core/protocol/operations";
import { answer, type AreaTable, type OpHandler } from "../operations/types";

/**
 * Page 3 at limit 5 skips 10 rows, so of twelve notices it returns the last two. The count is a
 * separate query over the whole table, so a page past the end has empty `data` but the true total.
 */
const noticePage: OpHandler<"listNotices"> = async (args, ctx) => {
  const { db } = ctx;
  await ctx.member();
  const { page, limit } = args;
  // The id settles the order of notices with equal times; without it they could swap between two
  // requests and be repeated or missed across pages.
  const rows = await db.all<{
    id: number;
    title: string;
    add_time: number;
  }>("SELECT id, title, add_time FROM notices ORDER BY add_time DESC, id DESC LIMIT ? OFFSET ?", limit, (page - 1) * limit);
  const { n } = await rowOf<{ n: number }>(db, "SELECT count(*) AS n FROM notices");
  const data: NoticeEntry[] = rows.map((row) => ({ announcementId: row.id, title: row.title, addTime: row.add_time }));
  return answer("listNotices", NoticeTexts.query, { data, totalCount: n });
};

const notice: OpHandler<"readNotice"> = async (args, ctx) => {
  const { db } = ctx;
  // Called for its refusal alone; the notice reads the same for whichever member asks.
  await ctx.member();
  const row = await db.one<{ title: string; content: string; add_time: number }>(
    "SELECT title, content, add_time FROM notices WHERE id = ?",
    args.announcementId,
  );
  if (!row) throw new Refusal(NoticeTexts.unknown);
  return answer("readNotice", NoticeTexts.query, { title: row.title, addTime: row.add_time, content: row.content });
};

/**
 * The content is checked before the count is read, and the insert comes last, so a refused
 * feedback uses up none of the day's allowance.
 */
const sendFeedback: OpHandler<"sendFeedback"> = async (args, ctx) => {
  const { db, now } = ctx;
  const member = await ctx.activeMember();
  const type = args.type;
  const content = args.content;
  if (typeof content !== "string" || content === "") throw new Refusal(FeedbackTexts.noContent);
  if (content.length > FEEDBACK_MAX) throw new Refusal(FeedbackTexts.tooLong);
  // Counts from midnight in Shanghai of the day `now` falls in. The insert is dated with the same
  // `now`, so the new row belongs to the day just counted.
  const { sent } = await rowOf<{
    sent: number;
  }>(db, "SELECT count(*) AS sent FROM feedback WHERE member_id = ? AND added_at >= ?", member.id, shanghaiDayStart(shanghaiDay(now)));
  // `sent` excludes the present feedback: with a bound of 20 the twentieth sees 19 and is stored,
  // the twenty-first sees 20 and is refused.
  if (sent >= FEEDBACK_PER_DAY) throw new Refusal(FeedbackTexts.tooMany);
  await db.run("INSERT INTO feedback (member_id, type, content, added_at) VALUES (?, ?, ?, ?)", member.id, type, content, now);
  return answer("sendFeedback", FeedbackTexts.sent);
};

export const informationOps = {
  listNotices: noticePage,
  readNotice: notice,
  sendFeedback,
} satisfies AreaTable;
