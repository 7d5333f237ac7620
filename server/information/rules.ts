// The figures and texts of the notices and the feedback. RULES.md ("Notices and feedback")
// states them in words; change both together. The arguments' texts and limits are the
// schemas' (src/core/protocol/args.ts).
import { ARG_TEXTS, KIND_TEXTS, PAGE_LIMITS } from "../../src/core/protocol/args";

export const NoticeTexts = {
  query: "查询成功",
  badPage: KIND_TEXTS.page,
  unknown: ARG_TEXTS.noNotice,
} as const;

/** The largest page a client may ask for. */
export const NOTICE_PAGE_MAX = PAGE_LIMITS.notices;

export const FeedbackTexts = {
  noType: ARG_TEXTS.feedbackType,
  noContent: "请填写内容",
  tooLong: "反馈内容过长",
  sent: "提交成功",
  tooMany: "今日反馈次数已达上限，请明天再试",
} as const;

/** Feedback one member may send in a Shanghai calendar day: more than anyone writes by hand, and a bound on what one member can store. */
export const FEEDBACK_PER_DAY = 20;

/** UTF-16 code units a feedback may hold: room for a long report, not for filling the disk. */
export const FEEDBACK_MAX = 20_000;

export const FEEDBACK_KINDS = { "1": "问题", "2": "建议" } as const;
