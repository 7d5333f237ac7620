// Browsers a member has signed in from. A right password hands the browser a long-lived token,
// the cookie `qor_dev`, naming the member and a random nonce and signed with a key of the
// service's. A sign-in that carries a valid token for the member its phone number names is
// counted against that token alone: a stranger's wrong guesses, which lock the number and the
// address, then cannot lock the member out of a phone that signed in before. The tokens are not
// stored; the key is, so that a restart keeps them valid.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { DAY_MS } from "./clock";
import type { Queries } from "./store";

export const DEVICE_COOKIE = "qor_dev";
/** How long a token stays valid after it was handed out (or renewed by a later right password). */
export const DEVICE_TOKEN_MS = 365 * DAY_MS;
/** The shortest key the service accepts from its operator. */
export const DEVICE_KEY_MIN_LENGTH = 32;

/** What a valid token names. */
export interface DeviceToken {
  memberId: number;
  /** Random, drawn when the browser first signed in; its wrong passwords are counted by it. */
  nonce: string;
  issuedAt: number;
}

const TOKEN = /^(\d{1,15})\.([A-Za-z0-9_-]{22})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/;

/**
 * The key the tokens are signed with: the operator's when given, else the one kept in the data
 * file, drawn at random the first time a service opens it.
 */
export async function deviceKeyOf(db: Queries, override?: string): Promise<Buffer> {
  if (override !== undefined) {
    if (override.length < DEVICE_KEY_MIN_LENGTH) throw new Error(`the device key must be at least ${DEVICE_KEY_MIN_LENGTH} characters`);
    return Buffer.from(override, "utf8");
  }
  await db.run("INSERT INTO device_key (id, key) VALUES (1, ?) ON CONFLICT (id) DO NOTHING", randomBytes(32));
  const row = await db.one<{ key: Buffer }>("SELECT key FROM device_key WHERE id = 1");
  if (!row) throw new Error("the device key was not stored");
  return row.key;
}

export class Devices {
  constructor(private readonly key: Buffer) {}

  private mac(body: string): string {
    return createHmac("sha256", this.key).update(body).digest("base64url");
  }

  /** The token a cookie value holds, when its signature is ours and it has not ended by `now`; null otherwise. */
  read(value: string | undefined, now: number): DeviceToken | null {
    const match = value === undefined ? null : TOKEN.exec(value);
    if (!match) return null;
    const [, member, nonce, issued, mac] = match as unknown as [string, string, string, string, string];
    const expected = Buffer.from(this.mac(`${member}.${nonce}.${issued}`));
    if (!timingSafeEqual(expected, Buffer.from(mac))) return null;
    const issuedAt = Number(issued);
    if (now - issuedAt >= DEVICE_TOKEN_MS || issuedAt > now + DAY_MS) return null;
    return { memberId: Number(member), nonce, issuedAt };
  }

  /** The token of `value` when it names `memberId`; a token of anyone else trusts nothing. */
  trustedFor(value: string | undefined, memberId: number, now: number): DeviceToken | null {
    const token = this.read(value, now);
    return token !== null && token.memberId === memberId ? token : null;
  }

  /**
   * The Set-Cookie value of a token for `memberId` issued at `now`: the nonce of the token the
   * browser already holds for the member (its count goes on), or a new one.
   */
  cookie(memberId: number, now: number, nonce: string = randomBytes(16).toString("base64url")): string {
    const body = `${memberId}.${nonce}.${now}`;
    return `${DEVICE_COOKIE}=${body}.${this.mac(body)}; HttpOnly; SameSite=Lax; Path=/; Max-Age=${DEVICE_TOKEN_MS / 1000}`;
  }
}
