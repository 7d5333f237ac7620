// Notices and feedback.
import type { PageOf, Received } from "../values";

export interface NoticeEntry {
  announcementId?: Received;
  title?: Received;
  addTime?: Received;
}

export type NoticePage = PageOf<NoticeEntry>;

export interface NoticeRecord {
  title?: Received;
  addTime?: Received;
  content?: Received;
}

/** "1" a problem, "2" a suggestion. */
export type FeedbackKind = "1" | "2";
