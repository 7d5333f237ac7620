import { randomBytes } from "node:crypto";
import { DAY_MS } from "./clock";
import { sql, type Db } from "./db";

export const SESSION_COOKIE = "qor_sid";
/** A session cookie is kept this long after the sign-in that handed it out; housekeeping drops it after. */
export const SESSION_LIFETIME_MS = 30 * DAY_MS;

/** Records a new session of the member and returns its cookie value. */
export function openSession(db: Db, memberId: number, now: number): string {
  const sid = randomBytes(24).toString("base64url");
  sql(db, "INSERT INTO sessions (sid, member_id, created_at) VALUES (?, ?, ?)").run(sid, memberId, now);
  return sid;
}

/**
 * Drops up to `limit` sessions older than their lifetime, oldest first, and says how many. The
 * index on created_at finds them without reading the live ones.
 */
export function dropExpiredSessions(db: Db, now: number, limit: number): number {
  return sql(db, "DELETE FROM sessions WHERE rowid IN (SELECT rowid FROM sessions WHERE created_at < ? ORDER BY created_at LIMIT ?)").run(now - SESSION_LIFETIME_MS, limit)
    .changes;
}
