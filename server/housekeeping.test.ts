/*
 * Checks that housekeeping removes expired sessions and SMS codes in batches, at the exact
 * millisecond they expire, and leaves the rest. Rows are inserted straight into the tables with
 * times counted back from T0, then dropExpired is called directly with T0 as its present, so no
 * test waits for real time to pass. One test restarts the service on the same data file to see the
 * round that runs at start. Others ask SQLite's planner whether the lookups use their indexes.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SMS_KEPT_AFTER_LAPSE_MS, SMS_LIFETIME_MS, SMS_PER_HOUR, SmsTexts } from "./access/sms";
import { openDatabase } from "./db";
import { dropExpired, HOUSEKEEPING_BATCH } from "./housekeeping";
import { SEED_MEMBERS } from "./seed";
import { manualClock } from "./clock";
import { SESSION_IDLE_MS, SESSION_LIFETIME_MS } from "./sessions";
import type { Store } from "./store";
import { call, startService, T0, type TestService } from "./testing";

const member = SEED_MEMBERS.find((candidate) => !candidate.sealedFor)!;
const DAY = 24 * 60 * 60 * 1000;

/** Sessions signed in at `createdAt` and last used at `usedAt`. */
async function addSessions(db: Store, count: number, createdAt: number, usedAt = createdAt): Promise<void> {
  // One transaction for the whole group, so that thousands of rows do not cost a commit each.
  await db.transaction(async (tx) => {
    for (let index = 0; index < count; index++)
      await tx.run(
        "INSERT INTO sessions (sid, member_id, created_at, used_at) VALUES (?, ?, ?, ?)",
        randomBytes(12).toString("hex"),
        member.id,
        createdAt,
        usedAt,
      );
  });
}
const sessionsCreated = async (db: Store) =>
  (await db.all<{ at: number; n: number }>("SELECT created_at AS at, count(*) AS n FROM sessions GROUP BY created_at ORDER BY created_at")).map(({ at, n }) => [
    at,
    n,
  ]);

/** The steps SQLite's planner takes for `query`, its parameters bound to `params`. */
function planOf(query: string, ...params: number[]): string {
  const { db } = openDatabase(":memory:");
  try {
    // EXPLAIN QUERY PLAN returns the planned steps without running the query, so the empty
    // in-memory database is enough.
    return (db.prepare(`EXPLAIN QUERY PLAN ${query}`).all(...params) as { detail: string }[]).map((step) => step.detail).join("; ");
  } finally {
    db.close();
  }
}

/**
 * Left undefined by tests that start no service; afterEach then has nothing to close.
 */
let service: TestService | undefined;
afterEach(async () => {
  await service?.app.close();
  service = undefined;
});

describe("expired sessions", () => {
  // SQLite's: its planner, on a data file of the current schema.
  it.each([
    ["age", "created_at", "sessions_by_age"],
    ["last use", "used_at", "sessions_by_use"],
  ])("are found through the index on their %s, not by reading the table (SQLite's planner)", (_case, column, index) => {
    // The query is written out here, so a change to the one housekeeping runs has to be carried
    // over by hand. Either form of index use passes, covering or not.
    expect(planOf(`SELECT sid FROM sessions WHERE ${column} <= ? ORDER BY ${column} LIMIT ?`, T0, 10)).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}`));
  });

  it("are left alone by a sign-in, and dropped by housekeeping in batches once idle for two hours or 30 days old, the live ones kept", async () => {
    service = await startService({ sessionClock: manualClock(T0) });
    const { db } = service.app.qor;
    // 2 × 1000 + 7 rows, at no more than 1000 a call, need at least three calls, so a loop that
    // ended after one full batch would fail.
    const expired = HOUSEKEEPING_BATCH * 2 + 7;
    // Each group tests one limit alone. These are exactly at the lifetime but used a minute ago;
    // the next four are a day old and exactly at the idle limit. Both go, as the limits are
    // inclusive. The last two groups are one millisecond short of a limit and stay.
    await addSessions(db, expired, T0 - SESSION_LIFETIME_MS, T0 - 60_000);
    await addSessions(db, 4, T0 - DAY, T0 - SESSION_IDLE_MS);
    await addSessions(db, 3, T0 - SESSION_LIFETIME_MS + 1, T0 - 60_000);
    await addSessions(db, 2, T0 - DAY, T0 - SESSION_IDLE_MS + 1);

    const signIn = await call(service.app, "query", "signIn", { aliPayAccount: member.phone, password: member.password });
    expect(signIn.envelope.data.code).toBe(200);
    // Grouped by creation time only, so the day-old entry holds 4 idle and 2 live sessions; after
    // the drop it holds 2.
    expect(await sessionsCreated(db)).toEqual([
      [T0 - SESSION_LIFETIME_MS, expired],
      [T0 - SESSION_LIFETIME_MS + 1, 3],
      [T0 - DAY, 6],
      [T0, 1],
    ]);

    // The total covers each kind of expiring row, so 2007 + 4 also shows that nothing else was
    // dropped.
    expect(await dropExpired(db, T0, () => false, T0)).toBe(expired + 4);
    expect(await sessionsCreated(db)).toEqual([
      [T0 - SESSION_LIFETIME_MS + 1, 3],
      [T0 - DAY, 2],
      [T0, 1],
    ]);
    expect(await dropExpired(db, T0, () => false, T0)).toBe(0);
  });

  it("go when the service starts, without a request asking", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qor-housekeeping-"));
    try {
      // A file rather than an in-memory database, because the rows must outlive the first service.
      const dbPath = join(dir, "qor.sqlite");
      const first = await startService({ dbPath, sessionClock: manualClock(T0) });
      await addSessions(first.app.qor.db, HOUSEKEEPING_BATCH + 1, T0 - SESSION_LIFETIME_MS - DAY);
      await addSessions(first.app.qor.db, 1, T0);
      // Stopped before its next round: the rows are still there for the next start to find.
      await first.app.close();
      service = await startService({ dbPath, sessionClock: manualClock(T0) });
      const { db } = service.app.qor;
      // The round at start runs in the background, so the test polls for its log line. That line
      // is written after the last batch, which makes the count below safe to read, and its 1001
      // rows show that one round went past a single batch.
      await vi.waitFor(() => expect(service?.logs).toContain(`housekeeping: dropped ${HOUSEKEEPING_BATCH + 1} expired rows`));
      expect(await sessionsCreated(db)).toEqual([[T0, 1]]);
    } finally {
      await service?.app.close();
      // Cleared so that afterEach does not close it again; the close itself comes before the
      // directory is deleted.
      service = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("lapsed SMS codes", () => {
  const MINUTE = 60_000;
  /** Codes for `phone` sent at `sentAt`, lapsing SMS_LIFETIME_MS later. */
  async function addCodes(db: Store, phone: string, count: number, sentAt: number): Promise<void> {
    await db.transaction(async (tx) => {
      for (let index = 0; index < count; index++)
        await tx.run(
          "INSERT INTO sms_codes (phone, purpose, code, sent_at, expires_at) VALUES (?, 1, '123456', ?, ?)",
          phone,
          sentAt,
          sentAt + SMS_LIFETIME_MS,
        );
    });
  }
  const codesSent = async (db: Store) =>
    (await db.all<{ phone: string; n: number }>("SELECT phone, count(*) AS n FROM sms_codes GROUP BY phone ORDER BY phone")).map(({ phone, n }) => [phone, n]);

  it("are dropped in batches an hour after they lapse, while those of the last hour still count against the number's sends", async () => {
    service = await startService();
    const { db } = service.app.qor;
    // Long gone, in more than one batch; lapsed just over an hour ago; sent within the hour (lapsed or not).
    await addCodes(db, "13700000001", HOUSEKEEPING_BATCH + 3, T0 - DAY);
    // Adding SMS_LIFETIME_MS puts the lapse at exactly T0 - SMS_KEPT_AFTER_LAPSE_MS, the first
    // moment a code may go. The single code for 13700000004 lapses one millisecond later and is
    // kept.
    await addCodes(db, "13700000002", 2, T0 - SMS_LIFETIME_MS - SMS_KEPT_AFTER_LAPSE_MS);
    // Sent 50 minutes ago, inside the hour, and as many as a number may have, so one more request
    // must be refused.
    await addCodes(db, "13700000003", SMS_PER_HOUR, T0 - 50 * MINUTE);
    await addCodes(db, "13700000004", 1, T0 - SMS_LIFETIME_MS - SMS_KEPT_AFTER_LAPSE_MS + 1);

    // 1003 + 2 rows, again more than one batch; sessions are dated by T0 as well, since sessionNow
    // defaults to `now`.
    expect(await dropExpired(db, T0)).toBe(HOUSEKEEPING_BATCH + 3 + 2);
    expect(await codesSent(db)).toEqual([
      ["13700000003", SMS_PER_HOUR],
      ["13700000004", 1],
    ]);
    // The number that had its hour's codes is still refused another; the one whose codes went is served.
    expect((await call(service.app, "query", "sendRegistrationCode", { aliPayAccount: "13700000003" })).envelope.data.message).toBe(SmsTexts.tooOften);
    expect((await call(service.app, "query", "sendRegistrationCode", { aliPayAccount: "13700000002" })).envelope.data.code).toBe(200);
  });

  // SQLite's: its planner, on a data file of the current schema.
  it("are found through the index on their lapse time (SQLite's planner)", () => {
    expect(planOf("SELECT id FROM sms_codes WHERE expires_at <= ? LIMIT ?", T0, 10)).toMatch(/USING (COVERING )?INDEX sms_codes_by_expiry/);
  });
});
