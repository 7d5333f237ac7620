/*
 * Signs members in through the service and checks when a device cookie lets its holder past a lock
 * on the phone number or the client address. Most tests follow one path: a right sign-in yields
 * the cookie, wrong guesses bring on a lock, and the same right password is then tried with and
 * without the cookie. Time is moved through the service's clock rather than waited for. The last
 * test leaves the service aside and migrates an old schema on a raw connection.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { migrate, MIGRATIONS } from "./db";
import { DEVICE_COOKIE, DEVICE_TOKEN_MS, deviceKeyOf, Devices } from "./devices";
import { ADDRESS_GUESS_LIMIT, LOCK_MS, LockedTexts } from "./lockout";
import { WRONG_CREDENTIALS } from "./account/operations";
import { sqliteStore } from "./store/sqlite";
import { call, cookiePairOf, listenOnLoopback, form, startService, type TestService } from "./testing";
import { G1, G3, G4 } from "./testing/trading";

const MINUTE = 60_000;
/**
 * The locks on a number, an address and a browser all answer with this same reply, so a test shows
 * which one holds only by changing the cookie, the address or the number.
 */
const LOCKED = { code: 500, message: LockedTexts.password, data: null };

let service: TestService;
// A new service for each test keeps the failures and locks of one from counting in the next.
beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.app.close());

/** A sign-in as the login screen sends it, from a browser holding `cookie` (a Cookie header), from client address `from`. */
async function signIn(phone: string, password: string, cookie?: string, from?: string) {
  const outcome = await call(service.app, "query", "signIn", { aliPayAccount: phone, password }, cookie === undefined ? { as: null, from } : { cookie, from });
  return { reply: outcome.envelope.data, headers: outcome.headers };
}

/** The device cookie a right sign-in of `member` hands a browser, as the Cookie header that browser sends back. */
async function trustedBrowserOf(member: typeof G1): Promise<string> {
  const { reply, headers } = await signIn(member.phone, member.password);
  // Checked before the cookie is read, so that a refused sign-in shows as such and not as a
  // missing cookie.
  expect(reply.code).toBe(200);
  return cookiePairOf(headers, DEVICE_COOKIE);
}

/** A stranger's wrong guesses at `phone`, a minute apart, until the number is locked. */
async function strangerLocks(phone: string): Promise<void> {
  // All five guesses, the fifth included, are still answered as wrong credentials; the lock first
  // shows on the sixth attempt, which is refused even with the member's right password.
  for (let guess = 0; guess < 5; guess++) {
    service.clock.advance(MINUTE);
    expect((await signIn(phone, `guess_${guess}x`)).reply.message).toBe(WRONG_CREDENTIALS);
  }
  expect((await signIn(phone, G1.password)).reply).toEqual(LOCKED);
}

describe("a browser the member signed in from", () => {
  it("lets its member in with the right password while a stranger's guesses have locked the number", async () => {
    const browser = await trustedBrowserOf(G1);
    await strangerLocks(G1.phone);
    expect((await signIn(G1.phone, G1.password)).reply).toEqual(LOCKED);
    expect((await signIn(G1.phone, G1.password, browser)).reply).toMatchObject({ code: 200 });
    // A wrong password from it is told so, not locked: the number's lock is not its lock.
    expect((await signIn(G1.phone, "not_the_password", browser)).reply.message).toBe(WRONG_CREDENTIALS);
  });

  it("lets its member in from an address a flood of wrong sign-ins has locked", async () => {
    const browser = await trustedBrowserOf(G1);
    for (let guess = 0; guess < ADDRESS_GUESS_LIMIT; guess++) {
      expect((await signIn(`137${String(guess).padStart(8, "0")}`, "wrong_pw1", undefined, "10.0.0.7")).reply.message).toBe(WRONG_CREDENTIALS);
    }
    // G1's number has had no wrong guess here, so this lock can only be the address's.
    expect((await signIn(G1.phone, G1.password, undefined, "10.0.0.7")).reply).toEqual(LOCKED);
    expect((await signIn(G1.phone, G1.password, browser, "10.0.0.7")).reply).toMatchObject({ code: 200 });
  });

  it("is locked by five wrong passwords of its own, which lock neither the number nor the member's other browsers", async () => {
    const browser = await trustedBrowserOf(G1);
    const other = await trustedBrowserOf(G1);
    expect(other).not.toBe(browser);
    for (let guess = 0; guess < 5; guess++) {
      service.clock.advance(MINUTE);
      expect((await signIn(G1.phone, `guess_${guess}x`, browser)).reply.message).toBe(WRONG_CREDENTIALS);
    }
    expect((await signIn(G1.phone, G1.password, browser)).reply).toEqual(LOCKED);
    expect((await signIn(G1.phone, G1.password, other)).reply).toMatchObject({ code: 200 });
    // Without a cookie the sign-in depends on the number's own lock, so its success shows that the
    // browser's five failures were not counted there.
    expect((await signIn(G1.phone, G1.password)).reply).toMatchObject({ code: 200 });
    service.clock.advance(LOCK_MS);
    expect((await signIn(G1.phone, G1.password, browser)).reply).toMatchObject({ code: 200 });
  });

  it("is renewed by a right password and keeps its nonce, so that its count goes on", async () => {
    const browser = await trustedBrowserOf(G1);
    const { headers } = await signIn(G1.phone, G1.password, browser);
    const renewed = cookiePairOf(headers, DEVICE_COOKIE);
    // The cookie reads name=id.nonce.number.signature: the part after "=" is the token, and its
    // second dot-separated field is the nonce.
    const nonce = (cookie: string) => cookie.split("=")[1]!.split(".")[1];
    expect(nonce(renewed)).toBe(nonce(browser));
    // The guesses carry the old cookie and the check below carries the renewed one; it is locked
    // too because failures are counted by the nonce they share.
    for (let guess = 0; guess < 5; guess++) await signIn(G1.phone, `guess_${guess}x`, browser);
    expect((await signIn(G1.phone, G1.password, renewed)).reply).toEqual(LOCKED);
  });

  it.each([
    ["another member's token", async () => trustedBrowserOf(G3)],
    [
      "a token whose signature was altered",
      async () => {
        const good = await trustedBrowserOf(G1);
        return good.slice(0, -1) + (good.endsWith("A") ? "B" : "A");
      },
    ],
    [
      "a token naming the member with another member's signature",
      async () => {
        // Only the leading id is swapped for G1's; nonce, number and signature stay as issued to
        // G3. The token must fail because the signature covers the id as well.
        const [, body] = (await trustedBrowserOf(G3)).split("=") as [string, string];
        return `${DEVICE_COOKIE}=${G1.id}.${body.split(".").slice(1).join(".")}`;
      },
    ],
    ["a token signed with another key", async () => new Devices(randomBytes(32)).cookie(G1.id, Date.now()).split(";")[0]!],
    [
      "a token of our key a year old",
      async () => new Devices(await deviceKeyOf(service.app.qor.db)).cookie(G1.id, Date.now() - DEVICE_TOKEN_MS).split(";")[0]!,
    ],
  ])("does not trust %s: the number's lock holds", async (_case, browserCookie) => {
    // Obtained before the lock: the cases that sign G1 in without a cookie would be refused once
    // the number is locked.
    const cookie = await browserCookie();
    await strangerLocks(G1.phone);
    expect((await signIn(G1.phone, G1.password, cookie)).reply).toEqual(LOCKED);
  });

  it("never makes an unknown number answer otherwise than a member's", async () => {
    const browser = await trustedBrowserOf(G1);
    await strangerLocks("13712345678");
    // The cookie is valid but names G1, so it does not help with this number. The reply equals
    // that for a member's locked number and so does not reveal whether the number is registered.
    expect((await signIn("13712345678", G1.password, browser)).reply).toEqual(LOCKED);
  });

  // SQLite's: a restart on the same data file.
  it("stays trusted after a restart on the same data file, and not under another key", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qor-devices-"));
    try {
      const dbPath = join(dir, "qor.sqlite");
      // All three services here share one clock, so time runs on across the restarts and locks
      // kept in the file stay comparable.
      const first = await startService({ dbPath, clock: service.clock });
      const signedIn = await call(first.app, "query", "signIn", { aliPayAccount: G4.phone, password: G4.password }, { as: null });
      const browser = cookiePairOf(signedIn.headers, DEVICE_COOKIE);
      await first.app.close();

      const again = await startService({ dbPath, clock: service.clock });
      const onAgain = (password: string, cookie?: string) =>
        call(again.app, "query", "signIn", { aliPayAccount: G4.phone, password }, cookie === undefined ? { as: null } : { cookie });
      // These guesses carry no cookie and so lock the number; the browser's cookie, issued before
      // the restart, must still get past that lock, which needs the same key as before.
      for (let guess = 0; guess < 5; guess++) await onAgain("wrong_pw1");
      expect((await onAgain(G4.password)).envelope.data).toEqual(LOCKED);
      expect((await onAgain(G4.password, browser)).envelope.data).toMatchObject({ code: 200 });
      await again.app.close();

      // No new guesses are made: the number's lock is still in the data file, and under the other
      // key the cookie no longer verifies, so the lock applies to this browser too.
      const rekeyed = await startService({ dbPath, clock: service.clock, deviceKey: "k".repeat(32) });
      expect((await call(rekeyed.app, "query", "signIn", { aliPayAccount: G4.phone, password: G4.password }, { cookie: browser })).envelope.data).toEqual(
        LOCKED,
      );
      await rekeyed.app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("sends the session cookie and the device cookie as two headers of one reply", async () => {
    // Goes over real HTTP so that `getSetCookie` can show the headers one by one.
    const port = await listenOnLoopback(service.app);
    const response = await fetch(`http://127.0.0.1:${port}/appKu/query.do`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
      body: form(1000, { aliPayAccount: G1.phone, password: G1.password }),
    });
    const cookies = response.headers.getSetCookie();
    expect(cookies.map((cookie) => cookie.split("=")[0])).toEqual(["qor_sid", DEVICE_COOKIE]);
    // 22 and 43 characters are the lengths of 16 and 32 bytes in unpadded base64url, and 31536000
    // seconds are 365 days.
    expect(cookies[1]).toMatch(/^qor_dev=\d+\.[\w-]{22}\.\d+\.[\w-]{43}; HttpOnly; SameSite=Lax; Path=\/; Max-Age=31536000$/);
  });
});

// SQLite's: a data file of the old schema, migrated step by step on the raw connection.
describe("the migration that brought trusted browsers", () => {
  it("keeps a data file's locks, failures and codes, and draws the key once", async () => {
    const db = new Database(":memory:");
    // The index equals the number of steps before this one: at index 10, steps 1 to 10 are run by
    // hand, and `migrate` starts with step 11.
    const at = MIGRATIONS.findIndex((migration) => migration.includes("CREATE TABLE device_key"));
    for (const migration of MIGRATIONS.slice(0, at)) db.exec(migration);
    // Left at 0, the version would make `migrate` run the first steps again over tables that
    // already exist.
    db.pragma(`user_version = ${at}`);
    db.prepare("INSERT INTO guess_failures (secret, key, at) VALUES ('password', '13800000001', 5)").run();
    db.prepare("INSERT INTO guess_locks (secret, key, until) VALUES ('two_password', '7', 9)").run();
    db.prepare("INSERT INTO sms_codes (phone, purpose, code, sent_at, expires_at) VALUES ('13800000001', 2, '123456', 1, 2)").run();
    migrate(db);
    expect(db.prepare("SELECT secret, key, at FROM guess_failures").all()).toEqual([{ secret: "password", key: "13800000001", at: 5 }]);
    expect(db.prepare("SELECT secret, key, until FROM guess_locks").all()).toEqual([{ secret: "two_password", key: "7", until: 9 }]);
    // The code was inserted without an address or a device and must read back with empty strings,
    // not nulls.
    expect(db.prepare("SELECT code, address, device FROM sms_codes").all()).toEqual([{ code: "123456", address: "", device: "" }]);
    // The insert is itself the check: it would throw if the migrated table did not accept 'device'
    // as a secret.
    db.prepare("INSERT INTO guess_locks (secret, key, until) VALUES ('device', 'nonce', 9)").run();
    const store = sqliteStore(db, ":memory:");
    const key = await deviceKeyOf(store);
    expect(key).toHaveLength(32);
    // A second call must return the stored key; a newly drawn one would make the cookies already
    // handed out worthless.
    expect((await deviceKeyOf(store)).equals(key)).toBe(true);
    await store.close();
  });
});
