import { randomInt } from "node:crypto";
import { rowOf, type Queries, type Store, type Tx } from "../store";
import { Refusal } from "../refusal";

/** What a code is for: a code sent for one purpose never serves the other. */
export const SmsPurpose = { register: 1, reset: 2 } as const;
export type SmsPurpose = (typeof SmsPurpose)[keyof typeof SmsPurpose];

export const SMS_LIFETIME_MS = 5 * 60_000;
/** The window the send limits count codes in. */
const HOUR_MS = 3_600_000;
/** Codes sent to one number within an hour, whatever they are for. */
export const SMS_PER_HOUR = 5;
/** Codes sent at the request of one client address within an hour, across all numbers. */
export const SMS_PER_ADDRESS_HOUR = 20;
/** Reset codes a browser the member signed in from may ask for within an hour, whatever others asked. */
export const SMS_PER_DEVICE_HOUR = 5;
/** Wrong tries a code takes; a wrong try counts against every code that could have matched. */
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

/** Who asks for a code: the client's address, and the nonce of the member's trusted browser when it holds one. */
export interface Asker {
  address: string;
  /** Set only when the browser holds a valid token for the member whose number it asks for. */
  device?: string | null;
}

const sentSince = async (db: Queries, column: "phone" | "address" | "device", value: string, since: number): Promise<number> =>
  (await rowOf<{ sent: number }>(db, `SELECT count(*) AS sent FROM sms_codes WHERE ${column} = ? AND sent_at > ?`, value, since)).sent;

/**
 * Draws a six-digit code for `phone` and keeps it. Refused past five codes to the number or twenty
 * from the address within an hour; a trusted browser is held to its own five instead, so that a
 * stranger spending the number's hour does not keep the member from a reset on that phone.
 */
export async function issueCode(db: Store, phone: string, purpose: SmsPurpose, now: number, asker: Asker): Promise<string> {
  return await db.transaction(async (tx) => {
    const since = now - HOUR_MS;
    const device = asker.device ?? "";
    const spent =
      device !== ""
        ? (await sentSince(tx, "device", device, since)) >= SMS_PER_DEVICE_HOUR
        : (await sentSince(tx, "phone", phone, since)) >= SMS_PER_HOUR || (await sentSince(tx, "address", asker.address, since)) >= SMS_PER_ADDRESS_HOUR;
    if (spent) throw new Refusal(SmsTexts.tooOften);
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    await tx.run(
      "INSERT INTO sms_codes (phone, purpose, code, sent_at, expires_at, address, device) VALUES (?, ?, ?, ?, ?, ?, ?)",
      phone,
      purpose,
      code,
      now,
      now + SMS_LIFETIME_MS,
      asker.address,
      device,
    );
    return code;
  });
}

/**
 * Checks the code typed for `phone` against every code of this purpose that still serves (not
 * used, not lapsed, fewer than five wrong tries): a second tap on "send" leaves the first code
 * good. A code a trusted browser asked for serves only a request from that browser (`device`, its
 * nonce, or null), so that a stranger can neither guess it nor spend its tries. The one that
 * matches allows one change, so every code of the number and purpose is spent with it. Runs
 * inside the caller's transaction, so that the codes are spent exactly when the change commits. A
 * wrong code counts a try against each code it was compared with, in a transaction of its own
 * that the caller's rollback cannot undo, before the refusal.
 */
export async function spendCode(db: Tx, phone: string, purpose: SmsPurpose, typed: unknown, now: number, device: string | null = null): Promise<void> {
  const mine = device ?? "";
  const serving = await db.all<Pick<CodeRow, "id" | "code">>(
    `SELECT id, code FROM sms_codes WHERE phone = ? AND purpose = ? AND device IN ('', ?)
       AND used_at IS NULL AND expires_at > ? AND wrong_tries < ? ORDER BY id`,
    phone,
    purpose,
    mine,
    now,
    SMS_WRONG_TRIES,
  );
  if (serving.length === 0) {
    // Nothing left to match: say what became of the newest code this request could have used.
    const newest = await db.one<Omit<CodeRow, "id" | "code">>(
      "SELECT expires_at, used_at, wrong_tries FROM sms_codes WHERE phone = ? AND purpose = ? AND device IN ('', ?) ORDER BY id DESC LIMIT 1",
      phone,
      purpose,
      mine,
    );
    if (!newest) throw new Refusal(SmsTexts.none);
    if (newest.used_at !== null) throw new Refusal(SmsTexts.used);
    if (now >= newest.expires_at) throw new Refusal(SmsTexts.lapsed);
    throw new Refusal(SmsTexts.tooManyTries);
  }
  if (!serving.some((row) => row.code === typed)) throw new WrongCode(serving.map((row) => row.id));
  await db.run("UPDATE sms_codes SET used_at = ? WHERE phone = ? AND purpose = ? AND used_at IS NULL", now, phone, purpose);
}

/** A wrong code: the caller's transaction rolls back, then countWrongTry records the try. */
export class WrongCode extends Refusal {
  constructor(readonly codeIds: readonly number[]) {
    super(SmsTexts.wrong);
  }
}

export async function countWrongTry(db: Queries, error: WrongCode): Promise<void> {
  if (error.codeIds.length === 0) return;
  await db.run(`UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id IN (${error.codeIds.map(() => "?").join(", ")})`, ...error.codeIds);
}

/** Runs a change that spends a code; a wrong code is counted after the change rolled back. */
export async function withCode<T>(db: Store, change: (tx: Tx) => Promise<T>): Promise<T> {
  try {
    return await db.transaction(change);
  } catch (error) {
    if (error instanceof WrongCode) await countWrongTry(db, error);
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
export async function recentCodes(db: Queries, limit = 20): Promise<SentCode[]> {
  return await db.all<SentCode>(
    `SELECT phone, purpose, code, sent_at AS "sentAt", expires_at AS "expiresAt", used_at AS "usedAt", wrong_tries AS "wrongTries"
       FROM sms_codes ORDER BY id DESC LIMIT ?`,
    limit,
  );
}

/**
 * How long a code is kept after it lapsed: the codes sent within the last hour are the send
 * counts, and a code lapses five minutes after it was sent, so an hour after its lapse it counts
 * for nothing.
 */
export const SMS_KEPT_AFTER_LAPSE_MS = HOUR_MS;

/** For housekeeping: drops up to `limit` codes that lapsed more than SMS_KEPT_AFTER_LAPSE_MS before `now`. */
export async function dropLapsedCodes(db: Queries, now: number, limit: number): Promise<number> {
  return await db.run("DELETE FROM sms_codes WHERE id IN (SELECT id FROM sms_codes WHERE expires_at <= ? LIMIT ?)", now - SMS_KEPT_AFTER_LAPSE_MS, limit);
}
