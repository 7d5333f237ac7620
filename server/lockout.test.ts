import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dropExpired } from "./housekeeping";
import { GUESS_WINDOW_MS, LOCK_MS, LockedTexts } from "./lockout";
import { WRONG_CREDENTIALS } from "./ops/account";
import { call, callOverLoopback, listenOnLoopback, startService, type TestService } from "./testing";
import { Texts } from "./trading/rules";
import { allBalances, applyFor, G1, G3, G4, lastSix, statusOf } from "./trading/testing";

// Every comparison with a stored hash, counted: a locked key must not cost a hash.
const hashes = vi.hoisted(() => ({ count: 0 }));
vi.mock("./passwords", async (importOriginal) => {
  const real = await importOriginal<typeof import("./passwords")>();
  return {
    ...real,
    verifyPassword: (password: string, stored: string) => {
      hashes.count++;
      return real.verifyPassword(password, stored);
    },
  };
});

const MINUTE = 60_000;
const UNKNOWN_PHONE = "13712345678";

let service: TestService;
let port: number;
beforeEach(async () => {
  service = await startService();
  port = await listenOnLoopback(service.app);
});
afterEach(() => service.app.close());

const signIn = async (phone: string, password: string) => (await callOverLoopback(port, 1000, { aliPayAccount: phone, password })).data;
/** 2011 as the client sends it, over loopback, with the seller's right entries unless told otherwise. */
const sale = (seller: typeof G4, orderId: string, entries: { twoPassword?: string; cardNum?: string } = {}) =>
  callOverLoopback(port, 2011, { twoPassword: seller.twoPassword, cardNum: lastSix(seller), sellerUserId: seller.id, orderId, gateway: "1", ...entries });

/** Each wrong guess `minutes` after the one before (the first right away), with the texts they got. */
async function wrongSignIns(phone: string, gaps: readonly number[]): Promise<string[]> {
  const texts: string[] = [];
  for (const minutes of gaps) {
    service.clock.advance(minutes * MINUTE);
    texts.push((await signIn(phone, "not_the_password")).message);
  }
  return texts;
}

describe("guessing the login password", () => {
  it.each([
    ["a member's number", G1.phone],
    ["a number nobody has (a lock must not tell who is a member)", UNKNOWN_PHONE],
  ])("locks %s for 15 minutes after 5 wrong passwords, whatever the password, without hashing", async (_case, phone) => {
    expect(await wrongSignIns(phone, [0, 1, 1, 1, 10])).toEqual(Array(5).fill(WRONG_CREDENTIALS));

    const hashed = hashes.count;
    expect(await signIn(phone, "another_guess")).toEqual({ code: 500, message: LockedTexts.password, data: null });
    service.clock.advance(LOCK_MS - 1);
    expect(await signIn(phone, phone === G1.phone ? G1.password : "another_guess")).toEqual({ code: 500, message: LockedTexts.password, data: null });
    expect(hashes.count).toBe(hashed);

    // The lock ends 15 minutes after the fifth wrong password, and the failures before it no longer count.
    service.clock.advance(1);
    if (phone === G1.phone) expect(await signIn(G1.phone, G1.password)).toMatchObject({ code: 200 });
    expect(await wrongSignIns(phone, [0])).toEqual([WRONG_CREDENTIALS]);
  });

  it("counts the wrong passwords of the last 15 minutes only", async () => {
    await wrongSignIns(G1.phone, [0, 1, 1, 1]);
    // The first of the four is now more than 15 minutes old: two more are needed for a lock.
    service.clock.advance(GUESS_WINDOW_MS - 3 * MINUTE + 1);
    expect(await wrongSignIns(G1.phone, [0])).toEqual([WRONG_CREDENTIALS]);
    expect(await signIn(G1.phone, G1.password)).toMatchObject({ code: 200 });
  });

  it("starts counting again after a right password", async () => {
    await wrongSignIns(G1.phone, [0, 1, 1, 1]);
    expect(await signIn(G1.phone, G1.password)).toMatchObject({ code: 200 });
    expect(await wrongSignIns(G1.phone, [1, 1, 1, 1])).toEqual(Array(4).fill(WRONG_CREDENTIALS));
    expect(await signIn(G1.phone, G1.password)).toMatchObject({ code: 200 });
  });

  it("runs 5 hashes for 50 guesses sent at once, and lets an honest member in meanwhile", async () => {
    const hashed = hashes.count;
    const [flood, honest] = await Promise.all([
      Promise.all(Array.from({ length: 50 }, (_, index) => signIn(G1.phone, `guess_${index}`))),
      signIn(G4.phone, G4.password),
    ]);
    const texts = flood.map((reply) => reply.message);
    expect(texts.filter((text) => text === WRONG_CREDENTIALS)).toHaveLength(5);
    expect(texts.filter((text) => text === LockedTexts.password)).toHaveLength(45);
    expect(honest).toMatchObject({ code: 200 });
    expect(hashes.count - hashed).toBe(5 + 1);
    expect(await signIn(G3.phone, G3.password)).toMatchObject({ code: 200 });
  });

  it("keeps a lock across a restart of the service", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qor-lockout-"));
    try {
      const dbPath = join(dir, "qor.sqlite");
      const first = await startService({ dbPath, clock: service.clock });
      for (let guess = 0; guess < 5; guess++) await call(first.app, "query", 1000, { aliPayAccount: G1.phone, password: "not_the_password" });
      await first.app.close();
      const second = await startService({ dbPath, clock: service.clock });
      expect((await call(second.app, "query", 1000, { aliPayAccount: G1.phone, password: G1.password })).envelope.data.message).toBe(LockedTexts.password);
      await second.app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("guessing the second password and the card (2011)", () => {
  let orderId: string;
  beforeEach(async () => {
    orderId = await applyFor(service.app, G1, "1", "100");
  });

  const wrongPairs = [
    { twoPassword: "pay_demo3" },
    { cardNum: lastSix(G3) },
    { twoPassword: "", cardNum: "" },
    { twoPassword: "pay_demo3" },
    { cardNum: "000000" },
  ];

  it("locks the seller for 15 minutes after 5 wrong pairs, the right pair refused without hashing and nothing moved", async () => {
    for (const entries of wrongPairs) {
      service.clock.advance(MINUTE);
      expect((await sale(G4, orderId, entries)).data.message).toBe(Texts.wrongSecrets);
    }
    const balances = allBalances(service.app.qor.db);
    const hashed = hashes.count;
    expect(await sale(G4, orderId)).toEqual({ result: 1, data: { code: 500, message: LockedTexts.two_password, data: null } });
    expect(hashes.count).toBe(hashed);
    expect(statusOf(service.app.qor.db, orderId)).toBe(1);
    expect(allBalances(service.app.qor.db)).toEqual(balances);

    // The lock is the seller's alone, and of this secret alone.
    expect(await signIn(G4.phone, G4.password)).toMatchObject({ code: 200 });
    const other = await applyFor(service.app, G1, "1", "10");
    expect((await sale(G3, other)).data).toMatchObject({ code: 200, message: Texts.sold });

    service.clock.advance(LOCK_MS);
    expect((await sale(G4, orderId)).data).toMatchObject({ code: 200, message: Texts.sold });
  });

  it("drops failures and locks from the data file once they no longer count", async () => {
    for (const entries of wrongPairs) await sale(G4, orderId, entries);
    await wrongSignIns(UNKNOWN_PHONE, [0, 0]);
    const { db } = service.app.qor;
    const rows = () => [
      (db.prepare("SELECT count(*) AS n FROM guess_failures").get() as { n: number }).n,
      (db.prepare("SELECT count(*) AS n FROM guess_locks").get() as { n: number }).n,
    ];
    expect(rows()).toEqual([7, 1]);
    await dropExpired(db, service.clock.now() + LOCK_MS - 1);
    expect(rows()).toEqual([7, 1]);
    await dropExpired(db, service.clock.now() + GUESS_WINDOW_MS);
    expect(rows()).toEqual([0, 0]);
  });
});
