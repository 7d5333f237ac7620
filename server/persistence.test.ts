/*
 * Checks what a service keeps in its SQLite file, by starting real services on a path inside a
 * temporary folder. The settings are read from the open connection, while persistence is shown by
 * closing one service and starting another on the same path. Each test has its own folder, removed
 * afterwards, so every service must be closed before its test ends.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { manualClock } from "./clock";
import { ALREADY_SIGNED } from "./account/operations";
import { SEED_MEMBERS } from "./seed";
import { rowOf, type SqliteStore } from "./store";
import { at, call, must, payloadOf, startService, T0 } from "./testing";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qor-service-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// SQLite's: a data file on disk, its journal and its settings.
describe("data file", () => {
  it("is opened in WAL mode with full sync and foreign keys", async () => {
    const { app } = await startService({ dbPath: join(dir, "qor.sqlite") });
    const { db } = app.qor.db as SqliteStore;
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // A file property in SQLite, whereas the next two settings belong to the connection and must
    // be set at each opening; synchronous 2 is FULL.
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    await app.close();
  });

  it("creates its folder", async () => {
    // Neither folder level exists yet, so creating just the last one would not be enough.
    const { app } = await startService({ dbPath: join(dir, "nested", "deeper", "qor.sqlite") });
    expect((await call(app, "query", "readSummary", { userId: at(SEED_MEMBERS, 0).id })).envelope.data.code).toBe(200);
    await app.close();
  });

  it("keeps members, balances, sign-ins and sessions across a restart without seeding again", async () => {
    const dbPath = join(dir, "qor.sqlite");
    const member = SEED_MEMBERS.find((candidate) => !candidate.sealedFor)!;

    const first = await startService({ dbPath, clock: manualClock(T0) });
    expect(first.logs.some((line) => line.startsWith("seeded"))).toBe(true);
    const { headers } = await call(first.app, "query", "signIn", { aliPayAccount: member.phone, password: member.password });
    // Takes the cookie's value up to the first semicolon, leaving its attributes out, to look the
    // session up after the restart.
    const sid = String(headers["set-cookie"]).match(/qor_sid=([^;]+)/)![1];
    expect((await call(first.app, "write", "signInDaily", { userId: member.id })).envelope.data.code).toBe(200);
    const summary = await payloadOf(first.app, "query", "readSummary", { userId: member.id });
    const charts = await payloadOf(first.app, "query", "readPriceCharts", { userId: member.id });
    await first.app.close();

    // The clock moves on by one minute only. The empty log shows that no seeding line was written
    // this time.
    const second = await startService({ dbPath, clock: manualClock(T0 + 60_000) });
    expect(second.logs).toEqual([]);
    expect(await payloadOf(second.app, "query", "readSummary", { userId: member.id })).toEqual(summary);
    expect(await payloadOf(second.app, "query", "readPriceCharts", { userId: member.id })).toEqual(charts);
    expect((await call(second.app, "write", "signInDaily", { userId: member.id })).envelope.data.message).toBe(ALREADY_SIGNED);
    expect(await second.app.qor.db.one("SELECT member_id AS id FROM sessions WHERE sid = ?", must(sid, "the session id"))).toEqual({ id: member.id });
    // A second seeding that added members would raise this count.
    const { n } = await rowOf<{ n: number }>(second.app.qor.db, "SELECT count(*) AS n FROM members");
    expect(n).toBe(SEED_MEMBERS.length);
    await second.app.close();
  });
});
