// Notices and feedback.
import type { PageArgs, PageOf, Received, UserId } from "../values";

export interface NoticeEntry {
  announcementId?: Received;
  title?: Received;
  addTime?: Received;
}

export type NoticePage = PageOf<NoticeEntry>;

/**
 * The id is plain text here, while a listed NoticeEntry holds it as an optional Received, so a
 * caller must settle on a string first.
 */
export interface NoticeArgs {
  userId: UserId;
  announcementId: string;
}

export interface NoticeRecord {
  title?: Received;
  addTime?: Received;
  content?: Received;
}

/** "1" a problem, "2" a suggestion. */
export type FeedbackKind = "1" | "2";

export interface FeedbackArgs {
  userId: UserId;
  type: FeedbackKind;
  content: string;
}

export interface InformationOperations {
  /**
   * Not typed as nullable, unlike the ledger page of 1002.
   */
  1015: { args: PageArgs; payload: NoticePage };
  1016: { args: NoticeArgs; payload: NoticeRecord };
  2020: { args: FeedbackArgs; payload: unknown };
}
