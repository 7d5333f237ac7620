// Members signed in as their clients sign in: operation 1000 with the phone number and password,
// and the session cookie `qor_sid` from the reply's Set-Cookie, which every later request of that
// member carries. A browser the bench drives gets the same cookie added to its context, beside
// the session entry it finds in localStorage.
import type { BrowserContext } from "playwright-core";
import { SESSION_COOKIE } from "../server/sessions";

export interface Envelope {
  result?: unknown;
  data?: { code?: unknown; message?: unknown; data?: unknown };
}

export interface Session {
  /** The userId the sign-in handed back, as the client keeps it and sends it back. */
  userId: unknown;
  /** The session id: the cookie's value. */
  sid: string;
  /** The Cookie header of every later request of the member. */
  cookie: string;
}

/** The code of the envelope that asks to sign in again (an unknown or ended session). */
export const SIGN_IN_AGAIN_CODE = 401;

/** At most this many sign-ins of one client address are hashed at once; more only wait in the service. */
export const SIGN_INS_AT_ONCE = 4;

export const endpointOf = (num: number): "query" | "write" => (num >= 2000 && num < 3000 ? "write" : "query");

export const formOf = (num: number, data: unknown): string => new URLSearchParams({ num: String(num), data: JSON.stringify(data) }).toString();

export const signInForm = (phone: string, password: string): string => formOf(1000, { aliPayAccount: phone, password });

export const isSuccess = (reply: Envelope | null | undefined): boolean => Number(reply?.result) === 1 && Number(reply?.data?.code) === 200;

/** Whether a reply body is a successful envelope (result 1, code 200). */
export function isSuccessBody(body: string): boolean {
  try {
    return isSuccess(JSON.parse(body) as Envelope);
  } catch {
    return false;
  }
}

/** The session id a reply's Set-Cookie headers hand out; null when none does. */
export function sidOfSetCookie(headers: string | readonly string[] | undefined): string | null {
  for (const header of typeof headers === "string" ? [headers] : (headers ?? [])) {
    const value = new RegExp(`^\\s*${SESSION_COOKIE}=([^;\\s]+)`).exec(header)?.[1];
    if (value) return value;
  }
  return null;
}

export const cookieOf = (sid: string): string => `${SESSION_COOKIE}=${sid}`;

/** The sign-in was answered, and not with a session. */
export class SignInRefused extends Error {}

/** Signs a member in at the service at `base` and returns the session handed out. */
export async function signIn(base: string, phone: string, password: string): Promise<Session> {
  const response = await fetch(`${base}/appKu/query.do`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: signInForm(phone, password),
  });
  const reply = (await response.json()) as Envelope;
  if (!isSuccess(reply)) throw new SignInRefused(`the sign-in of ${phone} was refused: ${String(reply.data?.code)} ${String(reply.data?.message)}`);
  const sid = sidOfSetCookie(response.headers.getSetCookie());
  if (!sid) throw new Error(`the sign-in of ${phone} handed out no ${SESSION_COOKIE} cookie`);
  return { userId: (reply.data?.data as { userId?: unknown } | undefined)?.userId, sid, cookie: cookieOf(sid) };
}

/**
 * Signs every member in once, SIGN_INS_AT_ONCE at a time (the service would queue any more), and
 * returns their sessions in the members' order.
 */
export async function signInEach<T extends { phone: string }>(base: string, members: readonly T[], passwordOf: (member: T) => string): Promise<Session[]> {
  const sessions: Session[] = new Array<Session>(members.length);
  let next = 0;
  const worker = async () => {
    for (let index = next++; index < members.length; index = next++) {
      const member = members[index] as T;
      sessions[index] = await signIn(base, member.phone, passwordOf(member));
    }
  };
  await Promise.all(Array.from({ length: Math.min(SIGN_INS_AT_ONCE, members.length) }, worker));
  return sessions;
}

/** Posts one operation as the member of `session` (or as nobody) and returns the reply envelope. */
export async function post(base: string, num: number, data: unknown, session?: Session | null): Promise<Envelope> {
  const response = await fetch(`${base}/appKu/${endpointOf(num)}.do`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...(session ? { cookie: session.cookie } : {}) },
    body: formOf(num, data),
  });
  return (await response.json()) as Envelope;
}

/** The payload of a successful operation; anything else is an error that names the operation and the reply. */
export async function payload<T = unknown>(base: string, num: number, data: unknown, session?: Session | null): Promise<T> {
  const reply = await post(base, num, data, session);
  if (!isSuccess(reply)) throw new Error(`operation ${num} refused: ${JSON.stringify(reply).slice(0, 300)}`);
  return reply.data?.data as T;
}

/**
 * Gives a browser context the member's session for the service at `base`, as the sign-in's
 * Set-Cookie would have: the page's requests to its own origin then carry it.
 */
export function addSessionCookie(context: BrowserContext, base: string, session: Session): Promise<void> {
  return context.addCookies([{ name: SESSION_COOKIE, value: session.sid, url: base, httpOnly: true, sameSite: "Lax" }]);
}
