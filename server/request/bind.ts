// The second step: the request bound to its session. Every operation but those that open an
// account's door acts for the member of the session its cookie names, and names nobody else
// (binding.ts); this is decided before anything is read, so a stranger's request learns nothing,
// not even whether the member it names exists.
import { isAccountAccess, namesOnlyTheSession, SIGN_IN_AGAIN, SIGN_IN_AGAIN_CODE } from "../binding";
import type { Clock } from "../clock";
import { cookiesOf } from "../cookies";
import type { Store } from "../store";
import type { MemberRow } from "../members";
import { sessionOwner, sidOf } from "../sessions";
import { Answered, envelope } from "./envelope";
import type { ParsedRequest } from "./parse";

/** A request bound to whom it acts for. */
export interface BoundRequest extends ParsedRequest {
  cookies: ReadonlyMap<string, string>;
  /** The session's member; null only for the account-access operations. */
  memberId: number | null;
  /** That member's record as it read when the request was bound; null with `memberId`. */
  member: MemberRow | null;
  sessionId: string | null;
  /** The wall clock's instant of the request, which sessions are dated by. */
  sessionNow: number;
}

export interface Sessions {
  db: Store;
  /** What sessions are dated by. */
  sessionClock: Clock;
}

export async function bindRequest(request: ParsedRequest, cookieHeader: string | undefined, sessions: Sessions): Promise<BoundRequest | Answered> {
  const cookies = cookiesOf(cookieHeader);
  const sessionNow = sessions.sessionClock.now();
  const { num, handler, args } = request;
  // Written out rather than spread from `request`: V8 gives a spread object with further members a
  // fresh hidden class on every call, which costs a read more than its session lookup.
  if (isAccountAccess(num, args)) return { num, handler, args, cookies, memberId: null, member: null, sessionId: null, sessionNow };
  const sessionId = sidOf(cookies);
  const member = await sessionOwner(sessions.db, sessionId, sessionNow);
  if (member === null || !(await namesOnlyTheSession(sessions.db, num, args, member.id))) return new Answered(envelope(1, SIGN_IN_AGAIN_CODE, SIGN_IN_AGAIN));
  return { num, handler, args, cookies, memberId: member.id, member, sessionId, sessionNow };
}
