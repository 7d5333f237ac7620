/*
 * Reads the stored feedback for listing, with the phone taken from the sender's member row.
 */
import type { Queries } from "../store";

export interface FeedbackRow {
  id: number;
  phone: string;
  type: number;
  content: string;
  addedAt: number;
}

/** Every feedback, oldest first, with the sender's phone number. */
export async function feedbackList(db: Queries): Promise<FeedbackRow[]> {
  // The alias is quoted because PostgreSQL folds unquoted names to lower case.
  return await db.all<FeedbackRow>(`SELECT f.id, m.ali_pay_account AS phone, f.type, f.content, f.added_at AS "addedAt"
       FROM feedback f JOIN members m ON m.id = f.member_id ORDER BY f.id`);
}
