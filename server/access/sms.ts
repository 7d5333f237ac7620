import { randomInt } from "node:crypto";
import { sql, type Db } from "../db";
import { Refusal } from "../refusal";

/** What a code is for: a code sent for one purpose never serves the other. */
export const SmsPurpose = { register: 1, reset: 2 } as const;
export type SmsPurpose = (typeof SmsPurpose)[keyof typeof SmsPurpose];

export const SMS_LIFETIME_MS = 5 * 60_000;
export const SMS_PER_HOUR = 5;
export const SMS_WRONG_TRIES = 5;

export const SmsTexts = {
  sent: "验证码已发送，5分钟内有效",
  tooOften: "验证码发送过于频繁，请一小时后再试",
  none: "请先获取手机验证码",
  lapsed: "手机验证码已过期，请重新获取",
  used: "手机验证码已使用，请重新获取",
  tooManyTries: "手机验证码错误次数过多，请重新获取",
  wrong: "手机验证码错误",
} as const;

interface CodeRow {
  id: number;
  code: string;
  expires_at: number;
  used_at: number | null;
  wrong_tries: number;
}

/** Draws a six-digit code for `phone` and keeps it; refused past five codes within an hour. */
export function issueCode(db: Db, phone: string, purpose: SmsPurpose, now: number): string {
  return db.transaction(() => {
    const { sent } = sql(db, "SELECT count(*) AS sent FROM sms_codes WHERE phone = ? AND sent_at > ?").get(phone, now - 3_600_000) as { sent: number };
    if (sent >= SMS_PER_HOUR) throw new Refusal(SmsTexts.tooOften);
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    sql(db, "INSERT INTO sms_codes (phone, purpose, code, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)").run(phone, purpose, code, now, now + SMS_LIFETIME_MS);
    return code;
  })();
}

/**
 * Checks the code typed for `phone` against the newest one sent for this purpose, and uses it
 * up. Must run inside the caller's transaction, so that the code is spent exactly when the change
 * it allows commits. A wrong code counts a try in a transaction of its own, which the caller's
 * rollback cannot undo, before the refusal.
 */
export function spendCode(db: Db, phone: string, purpose: SmsPurpose, typed: unknown, now: number): void {
  if (!db.inTransaction) throw new Error("spendCode must run inside a transaction");
  const row = sql(db, "SELECT id, code, expires_at, used_at, wrong_tries FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1").get(
    phone,
    purpose,
  ) as CodeRow | undefined;
  if (!row) throw new Refusal(SmsTexts.none);
  if (row.used_at !== null) throw new Refusal(SmsTexts.used);
  if (now >= row.expires_at) throw new Refusal(SmsTexts.lapsed);
  if (row.wrong_tries >= SMS_WRONG_TRIES) throw new Refusal(SmsTexts.tooManyTries);
  if (typed !== row.code) throw new WrongCode(row.id);
  sql(db, "UPDATE sms_codes SET used_at = ? WHERE id = ?").run(now, row.id);
}

/** A wrong code: the caller's transaction rolls back, then countWrongTry records the try. */
export class WrongCode extends Refusal {
  constructor(readonly codeId: number) {
    super(SmsTexts.wrong);
  }
}

export function countWrongTry(db: Db, error: WrongCode): void {
  sql(db, "UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?").run(error.codeId);
}

/** Runs a change that spends a code; a wrong code is counted after the change rolled back. */
export function withCode<T>(db: Db, change: () => T): T {
  try {
    return db.transaction(change)();
  } catch (error) {
    if (error instanceof WrongCode) countWrongTry(db, error);
    throw error;
  }
}

export interface SentCode {
  phone: string;
  purpose: SmsPurpose;
  code: string;
  sentAt: number;
  expiresAt: number;
  usedAt: number | null;
  wrongTries: number;
}

/** The newest codes first: the demo's outbox, read by the operator's command. */
export function recentCodes(db: Db, limit = 20): SentCode[] {
  return sql(
    db,
    `SELECT phone, purpose, code, sent_at AS sentAt, expires_at AS expiresAt, used_at AS usedAt, wrong_tries AS wrongTries
       FROM sms_codes ORDER BY id DESC LIMIT ?`,
  ).all(limit) as SentCode[];
}
