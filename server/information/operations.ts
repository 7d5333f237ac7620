// Notices and feedback.
import { sessionMemberOf } from "../binding";
import { shanghaiDay, shanghaiDayStart } from "../clock";
import { sql } from "../db";
import { FEEDBACK_MAX, FEEDBACK_PER_DAY, FeedbackTexts, NoticeTexts } from "./rules";
import { requireActiveMember, requireMember } from "../members";
import { Refusal } from "../refusal";
import type { NoticeEntry } from "../../src/core/protocol/operations";
import { answer, type AreaTable, type OpHandler } from "../operations/types";

const noticePage: OpHandler<"listNotices"> = (args, ctx) => {
  const { db } = ctx;
  requireMember(db, sessionMemberOf(ctx));
  const { page, limit } = args;
  const rows = sql(db, "SELECT id, title, add_time FROM notices ORDER BY add_time DESC, id DESC LIMIT ? OFFSET ?").all(limit, (page - 1) * limit) as {
    id: number;
    title: string;
    add_time: number;
  }[];
  const { n } = sql(db, "SELECT count(*) AS n FROM notices").get() as { n: number };
  const data: NoticeEntry[] = rows.map((row) => ({ announcementId: row.id, title: row.title, addTime: row.add_time }));
  return answer("listNotices", NoticeTexts.query, { data, totalCount: n });
};

const notice: OpHandler<"readNotice"> = (args, ctx) => {
  const { db } = ctx;
  requireMember(db, sessionMemberOf(ctx));
  const row = sql(db, "SELECT title, content, add_time FROM notices WHERE id = ?").get(args.announcementId) as
    { title: string; content: string; add_time: number } | undefined;
  if (!row) throw new Refusal(NoticeTexts.unknown);
  return answer("readNotice", NoticeTexts.query, { title: row.title, addTime: row.add_time, content: row.content });
};

const sendFeedback: OpHandler<"sendFeedback"> = (args, ctx) => {
  const { db, now } = ctx;
  const member = requireActiveMember(db, sessionMemberOf(ctx));
  const type = args.type;
  const content = args.content;
  if (typeof content !== "string" || content === "") throw new Refusal(FeedbackTexts.noContent);
  if (content.length > FEEDBACK_MAX) throw new Refusal(FeedbackTexts.tooLong);
  const { sent } = sql(db, "SELECT count(*) AS sent FROM feedback WHERE member_id = ? AND added_at >= ?").get(
    member.id,
    shanghaiDayStart(shanghaiDay(now)),
  ) as {
    sent: number;
  };
  if (sent >= FEEDBACK_PER_DAY) throw new Refusal(FeedbackTexts.tooMany);
  sql(db, "INSERT INTO feedback (member_id, type, content, added_at) VALUES (?, ?, ?, ?)").run(member.id, type, content, now);
  return answer("sendFeedback", FeedbackTexts.sent);
};

export const informationOps = {
  listNotices: noticePage,
  readNotice: notice,
  sendFeedback,
} satisfies AreaTable;
