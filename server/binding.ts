// Whom a request acts for. The protocol names members in the request (`userId`, `buyerUserId`,
// `sellerUserId`), and anyone can write any number there; so every operation but those that
// open an account's door acts for the member of the session its cookie names, and a request that
// names anybody else is refused before its operation runs. One text for every such refusal, so
// that it never tells whether the member named exists.
import { formOf, isDoor, listReferrals, readGradeTerms, readReleaseRatios, signIn } from "../src/core/protocol/catalogue";
import type { Queries } from "./store";
import { memberIdOf } from "./members";
import { Refusal } from "./refusal";

export const SIGN_IN_AGAIN = "请重新登录";
/** The code of that refusal inside the envelope: the client shows the message as of any refusal. */
export const SIGN_IN_AGAIN_CODE = 401;

/** The request members that name a member. */
export const MEMBER_FIELDS = ["userId", "buyerUserId", "sellerUserId"] as const;

/** The team walk: its `userId` is the member whose team is shown, the session's member or one below it. */
export const TEAM_WALK: ReadonlySet<number> = new Set([listReferrals, readReleaseRatios, readGradeTerms]);

/** Whether a request of `num` with these arguments opens the door rather than acting for a member. */
export function isAccountAccess(num: number, args: Readonly<Record<string, unknown>>): boolean {
  return isDoor(num) || (num === signIn && formOf(args) === "signIn");
}

// UNION drops members already reached, so even a cycle in parent_id ends.
const ABOVE = `
  WITH RECURSIVE above (id) AS (
    SELECT parent_id FROM members WHERE id = ?
    UNION
    SELECT members.parent_id FROM members JOIN above ON members.id = above.id
  )
  SELECT 1 FROM above WHERE id = ?`;

/** Whether `memberId` is `ancestorId` or somewhere below it in the referral tree. */
export async function isInTeamOf(db: Queries, memberId: number, ancestorId: number): Promise<boolean> {
  return memberId === ancestorId || (await db.one(ABOVE, memberId, ancestorId)) !== undefined;
}

/**
 * Whether every member the request names is the session's member (for the team walk, its
 * `userId` may also be anyone in that member's team). A member named in any other form than
 * the session member's identifier, as number or as text, is somebody else.
 */
export async function namesOnlyTheSession(db: Queries, num: number, args: Readonly<Record<string, unknown>>, memberId: number): Promise<boolean> {
  for (const field of MEMBER_FIELDS) {
    if (!(field in args)) continue;
    const named = memberIdOf(args[field]);
    if (named === memberId) continue;
    if (field === "userId" && TEAM_WALK.has(num) && named !== null && (await isInTeamOf(db, named, memberId))) continue;
    return false;
  }
  return true;
}

/** The member a bound operation acts for: the session's. Only the account-access operations run without one. */
export function sessionMemberOf(ctx: { memberId: number | null }): number {
  if (ctx.memberId === null) throw new Refusal(SIGN_IN_AGAIN, SIGN_IN_AGAIN_CODE);
  return ctx.memberId;
}
