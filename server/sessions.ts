// The sign-in's sessions: the cookie `qor_sid` names one row, and the row names the member every
// later request acts for. Sessions are dated by the wall clock, never by the service's own (which
// a demo may run 3600 times as fast): the client's session is 15 minutes of real time, and the
// service's must never end before it.
import { randomBytes } from "node:crypto";
import { DAY_MS } from "./clock";
import { MEMBER_COLUMN_NAMES, type MemberRow } from "./members";
import type { Queries } from "./store";

export const SESSION_COOKIE = "qor_sid";
/** A session ends this long after the last request that carried it; the client's own ends after 15 minutes. */
export const SESSION_IDLE_MS = 2 * 60 * 60_000;
/** However busy, a session ends this long after the sign-in that handed it out. */
export const SESSION_LIFETIME_MS = 30 * DAY_MS;
/**
 * A session's last use is written at most this often: every request writing it would cost a
 * synchronous commit. The idle limit is then kept to within this much.
 */
export const SESSION_TOUCH_MS = 60_000;

/** The Set-Cookie value of a new session: the script of a page cannot read it, a foreign site's post does not carry it. */
export const sessionCookie = (sid: string): string => `${SESSION_COOKIE}=${sid}; HttpOnly; SameSite=Lax; Path=/`;

/**
 * The Set-Cookie value that makes the browser forget its session cookie: the same name, path and
 * flags as `sessionCookie`, so that it replaces that cookie, and no lifetime left.
 */
export const clearedSessionCookie = (): string => `${SESSION_COOKIE}=; HttpOnly; SameSite=Lax; Path=/; Max-Age=0`;

/** Records a new session of the member and returns its cookie value. */
export async function openSession(db: Queries, memberId: number, now: number): Promise<string> {
  const sid = randomBytes(24).toString("base64url");
  await db.run("INSERT INTO sessions (sid, member_id, created_at, used_at) VALUES (?, ?, ?, ?)", sid, memberId, now, now);
  return sid;
}

const SID = /^[A-Za-z0-9_-]{32}$/;

/** The session id a request's cookies carry (the first `qor_sid` counts), and only one of the form we hand out. */
export function sidOf(cookies: ReadonlyMap<string, string>): string | null {
  const value = cookies.get(SESSION_COOKIE);
  return value !== undefined && SID.test(value) ? value : null;
}

// The session and its member's record in one query: nearly every request reads both, and on
// PostgreSQL each query is a round trip.
const SESSION_OWNER = `SELECT s.created_at AS session_created_at, s.used_at AS session_used_at, ${MEMBER_COLUMN_NAMES.map((column) => `m.${column}`).join(", ")}
  FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.sid = ?`;

/**
 * The member a live session acts for, as the record reads now, and the session's last use moved
 * on; null for an unknown or ended session.
 */
export async function sessionOwner(db: Queries, sid: string | null, now: number): Promise<MemberRow | null> {
  if (sid === null) return null;
  const row = await db.one<MemberRow & { session_created_at: number; session_used_at: number }>(SESSION_OWNER, sid);
  if (!row) return null;
  if (now - row.session_used_at >= SESSION_IDLE_MS || now - row.session_created_at >= SESSION_LIFETIME_MS) return null;
  if (now - row.session_used_at >= SESSION_TOUCH_MS) await db.run("UPDATE sessions SET used_at = ? WHERE sid = ?", now, sid);
  // The session's two columns ride along: copying the record without them costs more than they do.
  return row;
}

/** Ends one session (a sign-out); an unknown or ended one is no error. */
export async function endSession(db: Queries, sid: string | null): Promise<void> {
  if (sid !== null) await db.run("DELETE FROM sessions WHERE sid = ?", sid);
}

/**
 * Ends every session of the member but `keep` (the one whose request changed the password, when
 * it goes on): whoever signed in with the old password is signed out everywhere else.
 */
export async function endSessionsOf(db: Queries, memberId: number, keep: string | null = null): Promise<void> {
  await db.run("DELETE FROM sessions WHERE member_id = ? AND sid IS DISTINCT FROM CAST(? AS text)", memberId, keep);
}

/**
 * Drops up to `limit` sessions that have ended, idle or too old, and says how many. The indexes on
 * used_at and created_at find them without reading the live ones.
 */
export async function dropExpiredSessions(db: Queries, now: number, limit: number): Promise<number> {
  const idle = await db.run(
    "DELETE FROM sessions WHERE sid IN (SELECT sid FROM sessions WHERE used_at <= ? ORDER BY used_at LIMIT ?)",
    now - SESSION_IDLE_MS,
    limit,
  );
  const old = await db.run(
    "DELETE FROM sessions WHERE sid IN (SELECT sid FROM sessions WHERE created_at <= ? ORDER BY created_at LIMIT ?)",
    now - SESSION_LIFETIME_MS,
    limit,
  );
  return idle + old;
}
