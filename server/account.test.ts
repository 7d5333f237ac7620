/*
 * Runs the account operations end to end against a started service: sign-in, profile, summary and
 * the daily reward, comparing each reply with the seeded members. The sign-in, profile, summary
 * and identity blocks share one service, whose balances must stay as seeded because the summary
 * block compares them figure by figure. The daily reward block changes balances, the clock and
 * even the schema, so it starts a new service for each test. Replies are checked in two layers:
 * the outer result tells whether the operation ran to an answer, the inner code whether it was
 * granted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { shanghaiDayStart, shanghaiDay } from "./clock";
import { ALREADY_SIGNED, WRONG_CREDENTIALS } from "./account/operations";
import { SIGN_IN_AGAIN } from "./binding";
import { SEALED } from "./members";
import { SEED_MEMBERS, type SeedMember } from "./seed";
import type { Engine } from "./store";
import { call, cookiePairOf, payloadOf, setCookieOf, startService, type TestService } from "./testing";

/**
 * Sealed members are left out because both sign-in and the daily reward refuse them.
 */
const open = SEED_MEMBERS.filter((member) => !member.sealedFor);
const sealed = SEED_MEMBERS.find((member) => member.sealedFor)!;
const unverified = SEED_MEMBERS.find((member) => member.grade === 0)!;
/**
 * Not filtered for sealing, yet the daily tests need this member to be open: a sealed one would
 * get SEALED instead of ALREADY_SIGNED.
 */
const textId = SEED_MEMBERS.find((member) => member.idAsText)!;
/**
 * The grade above 0 keeps this member distinct from `unverified`, and the other two conditions
 * from `textId` and `sealed`.
 */
const numberId = SEED_MEMBERS.find((member) => !member.idAsText && !member.sealedFor && member.grade > 0)!;
/**
 * Both arguments are `unknown` so that the refusal cases can send a phone as a number or no
 * password at all.
 */
const signIn = (app: TestService["app"], aliPayAccount: unknown, password: unknown) => call(app, "query", "signIn", { aliPayAccount, password });

/** A ledger that refuses every new line, in each engine's own trigger language: a write failing halfway through an operation. */
const LEDGER_DOWN: Record<Engine, { create: string[]; drop: string[] }> = {
  sqlite: {
    create: ["CREATE TRIGGER ledger_down BEFORE INSERT ON ledger BEGIN SELECT RAISE(ABORT, 'ledger unavailable'); END"],
    drop: ["DROP TRIGGER ledger_down"],
  },
  postgres: {
    create: [
      "CREATE FUNCTION ledger_down() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'ledger unavailable'; END $$",
      "CREATE TRIGGER ledger_down BEFORE INSERT ON ledger FOR EACH ROW EXECUTE FUNCTION ledger_down()",
    ],
    drop: ["DROP TRIGGER ledger_down ON ledger", "DROP FUNCTION ledger_down()"],
  },
};

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.app.close());

describe("sign-in (1000 with an account)", () => {
  it.each(open.map((member) => [member.phone, member] as const))("signs %s in and keeps the JSON type of userId", async (_phone, member) => {
    const { envelope, headers } = await signIn(service.app, member.phone, member.password);
    expect(envelope).toMatchObject({ result: 1, data: { code: 200 } });
    const { userId } = envelope.data.data as { userId: unknown };
    // Strict equality, so 10001 and "10001" differ here: the stored id_as_text flag decides which
    // of the two the client gets.
    expect(userId).toBe(member.idAsText ? String(member.id) : member.id);
    // The pattern is anchored at both ends, so an added or dropped attribute fails it. The session
    // cookie has no Max-Age and ends with the browser session; the device cookie lasts 31536000
    // seconds, which is 365 days.
    expect(setCookieOf(headers, "qor_sid")).toMatch(/^qor_sid=[\w-]{32}; HttpOnly; SameSite=Lax; Path=\/$/);
    expect(setCookieOf(headers, "qor_dev")).toMatch(/^qor_dev=[\w.-]+; HttpOnly; SameSite=Lax; Path=\/; Max-Age=31536000$/);

    // The id goes back exactly as delivered, and names the same member.
    const summary = await payloadOf(service.app, "query", "readSummary", { userId });
    expect(summary.userGrade).toBe(member.grade);
  });

  it("gives every sign-in a fresh session cookie", async () => {
    const first = await signIn(service.app, numberId.phone, numberId.password);
    const second = await signIn(service.app, numberId.phone, numberId.password);
    expect(cookiePairOf(first.headers, "qor_sid")).not.toBe(cookiePairOf(second.headers, "qor_sid"));
  });

  // Every case must get the same words, so that a reply does not tell an unknown number from a
  // wrong password. The sealed account belongs here too: its seal is read only after the password
  // has matched.
  it.each([
    ["a wrong password", numberId.phone, "wrong_pass"],
    ["another member's password", numberId.phone, textId.password],
    ["an unknown phone number", "13700000000", numberId.password],
    ["the phone number as a JSON number", Number(numberId.phone), numberId.password],
    ["no password", numberId.phone, undefined],
    ["an empty phone number", "", numberId.password],
    ["a sealed account with a wrong password", sealed.phone, "wrong_pass"],
  ])("refuses %s", async (_case, phone, password) => {
    const { envelope, headers } = await signIn(service.app, phone, password);
    expect(envelope).toEqual({ result: 1, data: { code: 500, message: WRONG_CREDENTIALS, data: null } });
    // Cookies are set only after the password and the seal have both passed, so a refusal must
    // leave none behind.
    expect(headers["set-cookie"]).toBeUndefined();
  });

  it("refuses a sealed account with the right password, saying why", async () => {
    const { envelope, headers } = await signIn(service.app, sealed.phone, sealed.password);
    // The generic SEALED text appears only while the member's seal_notice is empty; a seeded
    // notice would be sent in its place.
    expect(envelope).toEqual({ result: 1, data: { code: 500, message: SEALED, data: null } });
    expect(headers["set-cookie"]).toBeUndefined();
  });
});

describe("profile (1000 with a userId)", () => {
  it.each([
    ["a verified member, id as number", numberId, numberId.id],
    ["a verified member, id as text", textId, String(textId.id)],
    ["a verified member whose id is text, sent as number", textId, textId.id],
    ["an unverified member", unverified, unverified.id],
  ] as [string, SeedMember, unknown][])("%s", async (_case, member, userId) => {
    const profile = await payloadOf(service.app, "query", "signIn", { userId });
    const verified = member.realName !== "";
    // An extra field in the reply fails toEqual, so nothing else from the member's row can slip
    // into the profile unnoticed.
    expect(profile).toEqual({
      aliPayAccount: member.phone,
      realName: member.realName,
      attestationStatus: verified ? 1 : 0,
      picture: verified ? expect.stringMatching(/^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/) : "",
      qrCode: expect.stringMatching(/^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/),
    });
  });
});

describe("account summary (1001)", () => {
  it.each(SEED_MEMBERS.map((member) => [member.phone, member] as const))("reports the seeded figures of %s exactly", async (_phone, member) => {
    const { envelope, body } = await call(service.app, "query", "readSummary", { userId: member.id });
    // The server adds cents, while the test adds decimals and must round: 0.1 + 0.2 gives
    // 0.30000000000000004, times 100 rounds to 30, and back to 0.3.
    expect(envelope.data.data).toEqual({
      userGrade: member.grade,
      availableBalance: Number(member.balances.availableBalance),
      availableCredit: Number(member.balances.availableCredit),
      cumulativeProduction: Number(member.cumulativeProduction),
      jackpot: Number(member.jackpot),
      totalRevenue: Math.round((Number(member.cumulativeProduction) + Number(member.jackpot)) * 100) / 100,
      validMill: member.validMill,
      orePoolWallet: Number(member.balances.orePoolWallet),
      oreAssetPool: Number(member.balances.oreAssetPool),
      cloudCredit: Number(member.balances.cloudCredit),
    });
    // Every number on the wire has at most two decimals: no binary drift reaches the client.
    for (const number of body.match(/-?\d+(\.\d+)?(?=[,}\]])/g) ?? []) expect(number).toMatch(/^-?\d+(\.\d{1,2})?$/);
  });
});

describe("requests naming nobody the caller is signed in as", () => {
  // A lenient parse would accept some of these: parseInt turns both "10001abc" and 10001.5 into
  // 10001. They must be refused as they stand.
  it.each([
    [1000, "query", 99999],
    [1000, "query", "99999"],
    [1001, "query", "10001abc"],
    [1001, "query", null],
    [1001, "query", undefined],
    [1001, "query", 10001.5],
    [10090, "query", -10001],
    [2004, "write", 99999],
  ] as const)("operation %i refuses userId %j, with no session and with a member's, in the same words", async (num, endpoint, userId) => {
    // Leaving the key out names nobody, whereas an explicit null counts as a bad name and is
    // refused even with a session.
    const data = userId === undefined ? {} : { userId };
    expect((await call(service.app, endpoint, num, data)).envelope).toEqual({ result: 1, data: { code: 401, message: SIGN_IN_AGAIN, data: null } });
    // Named members must be the session's own; a request that names none acts for the session's member.
    const withSession = await call(service.app, endpoint, num, data, { as: numberId.id });
    if (userId === undefined) expect(withSession.envelope.data.code).toBe(200);
    else expect(withSession.envelope).toEqual({ result: 1, data: { code: 401, message: SIGN_IN_AGAIN, data: null } });
  });
});

describe("daily sign-in (2004)", () => {
  let fresh: TestService;
  beforeEach(async () => {
    fresh = await startService();
    // Vitest runs a function returned from beforeEach as cleanup after the test.
    return () => fresh.app.close();
  });

  const signToday = (userId: unknown) => call(fresh.app, "write", "signInDaily", { userId });
  const summary = (userId: unknown) => payloadOf<{ orePoolWallet: number; jackpot: number }>(fresh.app, "query", "readSummary", { userId });
  // Ordered by id so that the last element is the newest line. Amounts here are in cents, unlike
  // those in the summary.
  const ledger = (memberId: number) =>
    fresh.app.qor.db.all<{ type: number; variation: number; balance: number; msg: string; at: number }>(
      "SELECT type, variation, balance, msg, add_time AS at FROM ledger WHERE member_id = ? ORDER BY id",
      memberId,
    );

  it("pays 0.5 QOR into the pool wallet once, with its ledger line", async () => {
    const before = await summary(unverified.id);
    const { envelope } = await signToday(unverified.id);
    expect(envelope).toEqual({ result: 1, data: { code: 200, message: "签到成功，获得0.5QOR", data: null } });

    const after = await summary(unverified.id);
    expect(after.orePoolWallet).toBe(Math.round((before.orePoolWallet + 0.5) * 100) / 100);
    expect(after.jackpot).toBe(Math.round((before.jackpot + 0.5) * 100) / 100);
    // Type 2 is the pool wallet, and 50 is the reward of 0.5 in cents. The balance is the one
    // after the payment, so it is compared with `after`.
    expect((await ledger(unverified.id)).at(-1)).toEqual({
      type: 2,
      variation: 50,
      balance: Math.round(after.orePoolWallet * 100),
      msg: "每日签到奖励",
      at: fresh.clock.now(),
    });
  });

  it("refuses a second sign-in the same day, also with the id in the other JSON type", async () => {
    await signToday(textId.id);
    // The last millisecond of the same Shanghai day, 23:59:59.999: the day's start plus 86,400,000
    // ms, less one.
    const later = shanghaiDayStart(shanghaiDay(fresh.clock.now())) + 86_400_000 - 1;
    fresh.clock.set(later);
    for (const userId of [String(textId.id), textId.id]) {
      expect((await signToday(userId)).envelope.data).toEqual({ code: 500, message: ALREADY_SIGNED, data: null });
    }
    // Filtered by message, since the member may hold other ledger lines.
    expect((await ledger(textId.id)).filter((line) => line.msg === "每日签到奖励")).toHaveLength(1);
  });

  it("allows it again from midnight in Shanghai", async () => {
    await signToday(numberId.id);
    // One millisecond past the previous test's limit, exactly 00:00:00.000 of the next day. The
    // new day value no longer conflicts with the stored (member, day) key.
    fresh.clock.set(shanghaiDayStart(shanghaiDay(fresh.clock.now())) + 86_400_000);
    expect((await signToday(numberId.id)).envelope.data.code).toBe(200);
    expect((await signToday(numberId.id)).envelope.data.message).toBe(ALREADY_SIGNED);
  });

  it("pays nothing to a sealed account", async () => {
    // The summary can still be read for a sealed member; only the payment asks for an active one.
    const before = await summary(sealed.id);
    expect((await signToday(sealed.id)).envelope.data).toEqual({ code: 500, message: SEALED, data: null });
    expect(await summary(sealed.id)).toEqual(before);
  });

  it("keeps the balance, the ledger and the day's record together: a failed ledger write undoes the payment", async () => {
    const { db } = fresh.app.qor;
    const before = await summary(numberId.id);
    for (const statement of LEDGER_DOWN[db.engine].create) await db.run(statement);
    // Result 0 marks an unexpected failure, unlike a refusal, which arrives with result 1. The
    // day's record is inserted before the ledger line, so the rollback has something to undo.
    expect((await signToday(numberId.id)).envelope).toMatchObject({ result: 0, data: { code: 500 } });
    expect(await summary(numberId.id)).toEqual(before);

    // Nothing of the failed attempt was kept, so the member can still sign in today.
    for (const statement of LEDGER_DOWN[db.engine].drop) await db.run(statement);
    // The summary does not show the day's record. Only a successful second attempt proves that it
    // was rolled back as well.
    expect((await signToday(numberId.id)).envelope.data.code).toBe(200);
  });

  it("keeps every ledger summing to its balance", async () => {
    for (const member of open) await signToday(member.id);
    // One row for each member and balance type that has ledger lines. Types other than 1 to 4 fall
    // to cloud_credit, so a new balance type needs its own WHEN.
    const rows = await fresh.app.qor.db.all<{ total: number; balance: number }>(
      `SELECT m.id, l.type, SUM(l.variation) AS total,
              CASE l.type WHEN 1 THEN m.available_balance WHEN 2 THEN m.ore_pool_wallet WHEN 3 THEN m.ore_asset_pool
                          WHEN 4 THEN m.available_credit ELSE m.cloud_credit END AS balance
         FROM ledger l JOIN members m ON m.id = l.member_id GROUP BY m.id, l.type`,
    );
    // Keeps the loop below from passing on an empty or thin result: more rows than members means
    // some member has lines in several balances.
    expect(rows.length).toBeGreaterThan(SEED_MEMBERS.length);
    for (const row of rows) expect(row.total).toBe(row.balance);
  });
});
