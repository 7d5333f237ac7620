// Two service processes on one database, as `--workers` or two hosts behind a balancer run it:
// every rule that decides between requests arriving together must hold when the two requests
// reach different processes, which share nothing but the database. On SQLite both open the one
// data file; on PostgreSQL (QOR_TEST_ENGINE=postgres) one fresh database.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { numberOf, type OperationName } from "../src/core/protocol/catalogue";
import type { ReplyEnvelope } from "./app";
import { SEED_MEMBERS, type SeedMember } from "./seed";
import { openStore, rowOf, type Store } from "./store";
import { createDatabase, type TestDatabase } from "./testing/postgres";
import { at, form, must, postgresAdmin } from "./testing/index";
import { lastSix, ledgerOf, SCREENSHOT, statusOf, totals, wireId } from "./testing/trading";
import { CloseNote, LedgerText, OrderStatus, SealReason, Texts } from "./trading/rules";
import { Conversions, ExchangeTexts } from "./rewards/rules";

const TSX = import.meta.resolve("tsx");
const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const ROUNDS = 10;

const member = (id: number): SeedMember =>
  must(
    SEED_MEMBERS.find((seeded) => seeded.id === id && !seeded.sealedFor),
    `seeded member ${id}`,
  );
// Each race has members of its own, so that no race's leftovers (a spent balance, open
// applications) decide another's outcome; the deadlines come last, since they seal their parties.
const SALE_BUYER = member(10004);
// The second seller's referrer is the first: their rows are tied by the referral's foreign key, and
// a lock on one must not hold up the other's balance changes.
const SELLERS = [member(10002), member(10003)] as const;
const LIMITED_BUYER = member(10007);
const CONVERTER = member(10001);
const DUE_BUYER = SALE_BUYER;
const DUE_SELLER = member(10002);

interface ServiceProcess {
  child: ChildProcess;
  port: number;
  output: () => string;
}

/** Starts `server/main.ts` on a free loopback port over `db`; resolves once it listens. */
function startProcess(db: string, folder: string): Promise<ServiceProcess> {
  // A client folder that does not exist: the service then writes no config.json anywhere.
  const child = spawn(process.execPath, ["--import", TSX, MAIN, "--host", "127.0.0.1", "--port", "0", "--db", db, "--static", join(folder, "no-client")], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Stopped in afterAll even when it never comes to listen.
  spawned.push(child);
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    const onData = () => {
      const port = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1];
      if (port === undefined) return;
      child.stdout?.off("data", onData);
      child.off("exit", onExit);
      resolve({ child, port: Number(port), output: () => output });
    };
    const onExit = (code: number | null) => reject(new Error(`the service stopped before listening (exit ${code}):\n${output}`));
    child.stdout?.on("data", onData);
    child.once("exit", onExit);
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (!child.pid || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    process.kill(child.pid as number, "SIGTERM");
  });
}

let folder: string;
let database: TestDatabase | undefined;
let services: ServiceProcess[] = [];
const spawned: ChildProcess[] = [];
let db: Store;
/** The session cookie of each member the tests sign in, by id: every one signed in through the first process. */
const cookies = new Map<number, string>();

interface Reply {
  code: number;
  message: string;
  data: unknown;
}

/** Posts one operation to process `which` (0 or 1) as `who`, as the client does. */
async function send(which: number, operation: OperationName, data: unknown, who?: SeedMember): Promise<Reply> {
  const num = numberOf(operation);
  const cookie = who === undefined ? undefined : must(cookies.get(who.id), `a session of ${who.id}`);
  const response = await fetch(`http://127.0.0.1:${at(services, which).port}/appKu/${num >= 2000 ? "write" : "query"}.do`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8", ...(cookie === undefined ? {} : { cookie }) },
    body: form(num, data),
  });
  const envelope = (await response.json()) as ReplyEnvelope;
  expect(envelope.result).toBe(1);
  return { code: envelope.data.code, message: envelope.data.message, data: envelope.data.data };
}

/** The same as `send`, failing the test's set-up with the service's words when refused. */
async function step(which: number, operation: OperationName, data: unknown, who?: SeedMember): Promise<unknown> {
  const reply = await send(which, operation, data, who);
  if (reply.code !== 200) throw new Error(`${operation} was refused in the set-up: ${reply.message}`);
  return reply.data;
}

async function signIn(seeded: SeedMember): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${at(services, 0).port}/appKu/query.do`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
    body: form(numberOf("signIn"), { aliPayAccount: seeded.phone, password: seeded.password }),
  });
  const envelope = (await response.json()) as ReplyEnvelope;
  if (envelope.data.code !== 200) throw new Error(`the sign-in of ${seeded.phone} was refused: ${envelope.data.message}`);
  const pair = response.headers
    .getSetCookie()
    .map((cookie) => cookie.split(";")[0] ?? "")
    .find((cookie) => cookie.startsWith("qor_sid="));
  cookies.set(seeded.id, must(pair, "the session cookie of the sign-in"));
}

/** Every member's ledger of every balance sums to that balance, and no balance is below zero. */
async function expectLedgersAgree(): Promise<void> {
  const rows = await db.all<{ id: number; type: number; total: number; balance: number }>(
    `SELECT m.id, t.type, coalesce((SELECT sum(variation) FROM ledger l WHERE l.member_id = m.id AND l.type = t.type), 0) AS total,
            CASE t.type WHEN 1 THEN m.available_balance WHEN 2 THEN m.ore_pool_wallet WHEN 3 THEN m.ore_asset_pool
                        WHEN 4 THEN m.available_credit ELSE m.cloud_credit END AS balance
       FROM members m, (SELECT 1 AS type UNION SELECT 2 UNION SELECT 3 UNION SELECT 4 UNION SELECT 5) t ORDER BY m.id, t.type`,
  );
  expect(rows.length).toBeGreaterThan(0);
  for (const row of rows) {
    expect(Number(row.balance), `member ${row.id}, balance ${row.type}`).toBeGreaterThanOrEqual(0);
    expect(Number(row.total), `the ledger of member ${row.id}, balance ${row.type}`).toBe(Number(row.balance));
  }
}

/** No transaction of either process had to run again for a deadlock (each costs a second of PostgreSQL's deadlock detection). */
function expectNoDeadlocks(since: readonly number[]): void {
  for (const [index, service] of services.entries()) expect(service.output().slice(at(since, index))).not.toMatch(/failed with 40P01/);
}

/** Where the output of each process stands now, for expectNoDeadlocks. */
const outputSoFar = (): number[] => services.map((service) => service.output().length);

/** The outcome of a race: the replies, in the order the requests were written. */
const race = (requests: readonly (() => Promise<Reply>)[]): Promise<Reply[]> => Promise.all(requests.map((request) => request()));

const successes = (replies: readonly Reply[]) => replies.filter((reply) => reply.code === 200);
const refusals = (replies: readonly Reply[]) => replies.filter((reply) => reply.code !== 200);

const ledgerCount = async (memberId: number, msg: string): Promise<number> => (await ledgerOf(db, memberId)).filter((line) => line.msg === msg).length;

/** The newest application of `buyer` in `hall`, read straight from the table. */
async function newestApplication(buyer: SeedMember, hall: 1 | 2): Promise<{ id: string }> {
  const row = await rowOf<{ id: number }>(db, "SELECT id FROM orders WHERE buyer_id = ? AND hall = ? ORDER BY seq DESC LIMIT 1", buyer.id, hall);
  return { id: String(row.id) };
}

async function applyAs(which: number, buyer: SeedMember, gateway: "1" | "2", number: string): Promise<Reply> {
  const terms = (await step(which, "readBuyingTerms", { userId: wireId(buyer) }, buyer)) as Record<string, number>;
  return send(which, "applyToBuy", { buyerUserId: wireId(buyer), unitPrice: terms[`qor_unit_price_${gateway}`], number, gateway }, buyer);
}

const sellAs = (which: number, seller: SeedMember, orderId: string, gateway: "1" | "2") =>
  send(which, "sellToApplication", { twoPassword: seller.twoPassword, cardNum: lastSix(seller), sellerUserId: wireId(seller), orderId, gateway }, seller);

async function holdingsOf(seeded: SeedMember): Promise<{ balance: number; credit: number }> {
  const row = must(
    await db.one<{ balance: number; credit: number }>("SELECT available_balance AS balance, available_credit AS credit FROM members WHERE id = ?", seeded.id),
    `member ${seeded.id}`,
  );
  return { balance: Number(row.balance), credit: Number(row.credit) };
}

async function sealOf(seeded: SeedMember): Promise<{ sealed: number; reason: string }> {
  const row = must(
    await db.one<{ sealed: number; reason: string }>("SELECT sealed, seal_reason AS reason FROM members WHERE id = ?", seeded.id),
    `member ${seeded.id}`,
  );
  return { sealed: Number(row.sealed), reason: row.reason };
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "qor-cluster-"));
  const admin = postgresAdmin();
  database = admin === null ? undefined : await createDatabase(admin);
  const address = database?.address ?? join(folder, "qor.sqlite");
  // One after the other: the first makes and seeds the database, the second finds it ready.
  services = [await startProcess(address, folder)];
  services.push(await startProcess(address, folder));
  db = await openStore(address);
  for (const seeded of [SALE_BUYER, ...SELLERS, LIMITED_BUYER, CONVERTER]) await signIn(seeded);
  // Two processes started with tsx (each compiling the service) and five sign-ins, each a password hash: longer than one test's time.
}, 60_000);

afterAll(async () => {
  await Promise.all(spawned.map(stopProcess));
  await db?.close();
  await database?.drop();
  if (folder) rmSync(folder, { recursive: true, force: true });
}, 30_000);

describe("two service processes on one database", () => {
  it("take one sign-in's session on both, with no stickiness to the process that signed in", async () => {
    for (const which of [0, 1]) {
      const summary = await send(which, "readSummary", { userId: wireId(CONVERTER) }, CONVERTER);
      expect(summary.code).toBe(200);
      expect(await send(which, "readSummary", { userId: wireId(CONVERTER) })).toMatchObject({ code: 401, message: "请重新登录" });
    }
  });

  it("pair one waiting application with exactly one of two sellers who sell into it at once, one on each process", async () => {
    const since = outputSoFar();
    const before = await totals(db);
    for (let round = 0; round < ROUNDS; round++) {
      expect((await applyAs(round % 2, SALE_BUYER, "1", "10")).code).toBe(200);
      const { id } = await newestApplication(SALE_BUYER, 1);
      const held = await Promise.all(SELLERS.map(async (seller) => ({ ledger: (await ledgerOf(db, seller.id)).length, ...(await holdingsOf(seller)) })));
      // Which seller goes to which process alternates, so that neither wins by its side alone.
      const replies = await race(SELLERS.map((seller, index) => () => sellAs((index + round) % 2, seller, id, "1")));

      expect(successes(replies).map((reply) => reply.message)).toEqual([Texts.sold]);
      expect(refusals(replies).map((reply) => reply.message)).toEqual([Texts.taken]);
      const winner = at(
        SELLERS,
        replies.findIndex((reply) => reply.code === 200),
      );
      const order = must(await db.one<{ status: number; seller_id: number }>("SELECT status, seller_id FROM orders WHERE id = ?", Number(id)), "the order");
      expect(order).toEqual({ status: OrderStatus.paired, seller_id: winner.id });
      for (const [index, seller] of SELLERS.entries()) {
        const was = at(held, index);
        const lines = (await ledgerOf(db, seller.id)).slice(was.ledger);
        const now = await holdingsOf(seller);
        if (seller === winner) {
          // Held once: one line of each balance, each 10 QOR.
          expect(lines.map((line) => [line.msg, line.variation])).toEqual([
            [LedgerText.holdBalance, -1000],
            [LedgerText.holdCredit, -1000],
          ]);
          expect(now).toEqual({ balance: was.balance - 1000, credit: was.credit - 1000 });
        } else {
          expect(lines).toEqual([]);
          expect(now).toEqual({ balance: was.balance, credit: was.credit });
        }
      }
    }
    expect(await totals(db)).toEqual(before);
    await expectLedgersAgree();
    expectNoDeadlocks(since);
  });

  it("count a double tap of one buyer's application, split across the two, against the limit of open applications", async () => {
    const since = outputSoFar();
    const before = await totals(db);
    // Grade 1: three applications may wait at once. Two wait already, so the limit leaves room for one.
    for (let round = 0; round < ROUNDS; round++) {
      for (let n = 0; n < 2; n++) expect((await applyAs(n, LIMITED_BUYER, "2", "10")).code).toBe(200);
      const terms = (await step(0, "readBuyingTerms", { userId: wireId(LIMITED_BUYER) }, LIMITED_BUYER)) as Record<string, number>;
      const application = { buyerUserId: wireId(LIMITED_BUYER), unitPrice: terms.qor_unit_price_2, number: "10", gateway: "2" };
      const replies = await race([0, 1].map((which) => () => send(which, "applyToBuy", application, LIMITED_BUYER)));

      expect(successes(replies).map((reply) => reply.message)).toEqual([Texts.applied]);
      expect(refusals(replies).map((reply) => reply.message)).toEqual([Texts.tooManyOpen]);
      const open = await db.all<{ id: number }>("SELECT id FROM orders WHERE buyer_id = ? AND status = ? ORDER BY seq", LIMITED_BUYER.id, OrderStatus.waiting);
      expect(open).toHaveLength(3);
      // Withdrawn, the three make room for the next round.
      for (const { id } of open) await step(round % 2, "withdrawApplication", { orderId: String(id), userId: wireId(LIMITED_BUYER) }, LIMITED_BUYER);
    }
    expect(await totals(db)).toEqual(before);
    await expectLedgersAgree();
    expectNoDeadlocks(since);
  });

  it.each([
    ["2007", "convertToPoolWallet", ["available_balance", "availableBalance"], ["ore_pool_wallet", "orePoolWallet"], Conversions[2007]],
    ["2008", "convertToCredit", ["cloud_credit", "cloudCredit"], ["available_credit", "availableCredit"], Conversions[2008]],
  ] as const)(
    "let only what the balance covers pass of conversions (%s) racing on one balance, one to each process",
    async (_num, operation, [from, fromSum], [to, toSum], rule) => {
      const since = outputSoFar();
      const before = await totals(db);
      let moved = 0;
      const balanceOf = async () =>
        must(await db.one<{ from: number; to: number }>(`SELECT ${from} AS "from", ${to} AS "to" FROM members WHERE id = ?`, CONVERTER.id), "the converter");
      let rounds = 0;
      for (; rounds < ROUNDS; rounds++) {
        const was = await balanceOf();
        // The smallest whole ten of QOR above half the balance: either alone fits, the two together do not.
        const tens = Math.floor(Number(was.from) / 2 / 1000) + 1;
        if (tens * 1000 > Number(was.from)) break;
        const lines = (await ledgerOf(db, CONVERTER.id)).length;
        const request = { userId: wireId(CONVERTER), twoPassword: CONVERTER.twoPassword, conversionMoney: String(tens * 10) };
        const replies = await race([0, 1].map((which) => () => send(which, operation, request, CONVERTER)));

        expect(successes(replies).map((reply) => reply.message)).toEqual([ExchangeTexts.converted]);
        expect(refusals(replies).map((reply) => reply.message)).toEqual([rule.short]);
        const now = await balanceOf();
        expect(Number(now.from)).toBe(Number(was.from) - tens * 1000);
        expect(Number(now.to)).toBe(Number(was.to) + tens * 1000);
        moved += tens * 1000;
        expect((await ledgerOf(db, CONVERTER.id)).slice(lines).map((line) => [line.msg, line.variation])).toEqual([
          [rule.fromLine, -tens * 1000],
          [rule.toLine, tens * 1000],
        ]);
      }
      // Each round takes half the balance: the smaller, the cloud credit, lasts six.
      expect(rounds).toBeGreaterThanOrEqual(6);
      // A conversion moves QOR from one balance to the other, one for one, and makes none.
      expect(await totals(db)).toEqual({ ...before, [fromSum]: must(before[fromSum], fromSum) - moved, [toSum]: must(before[toSum], toSum) + moved });
      await expectLedgersAgree();
      expectNoDeadlocks(since);
    },
  );

  it("settle a deadline due in both once, whichever of them the reads that find it reach", async () => {
    // Every order first, while its parties are free to act: the first deadline seals one of them.
    const since = outputSoFar();
    const orders: { id: string; paid: boolean }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      expect((await applyAs(round % 2, DUE_BUYER, "2", "10")).code).toBe(200);
      const { id } = await newestApplication(DUE_BUYER, 2);
      expect((await sellAs((round + 1) % 2, DUE_SELLER, id, "2")).code).toBe(200);
      const paid = round % 2 === 1;
      if (paid) await step(round % 2, "confirmPayment", { orderId: id, picture: SCREENSHOT, userId: wireId(DUE_BUYER), gateway: "2" }, DUE_BUYER);
      orders.push({ id, paid });
    }
    const before = await totals(db);
    const reader = CONVERTER;
    for (const order of orders) {
      const counts = async () => ({
        returned: await ledgerCount(DUE_SELLER.id, LedgerText.returnBalance),
        returnedCredit: await ledgerCount(DUE_SELLER.id, LedgerText.returnCredit),
        bought: await ledgerCount(DUE_BUYER.id, LedgerText.boughtBalance),
        boughtCredit: await ledgerCount(DUE_BUYER.id, LedgerText.boughtCredit),
      });
      const was = await counts();
      await db.run("UPDATE orders SET deadline = ? WHERE id = ?", Date.now() - 60_000, Number(order.id));
      // Three trading reads to each process at once, each of which applies the deadlines that have passed.
      const replies = await race(
        [0, 1, 0, 1, 0, 1].map(
          (which) => () => send(which, "listMyApplications", { buyerUserId: wireId(reader), userId: wireId(reader), gateway: "1" }, reader),
        ),
      );
      expect(replies.map((reply) => reply.code)).toEqual([200, 200, 200, 200, 200, 200]);

      const settled = must(
        await db.one<{ status: number; note: string; deadline: number | null }>("SELECT status, note, deadline FROM orders WHERE id = ?", Number(order.id)),
        "the order",
      );
      const now = await counts();
      if (order.paid) {
        expect(settled).toEqual({ status: OrderStatus.completed, note: CloseNote.unconfirmed, deadline: null });
        expect(now).toEqual({ ...was, bought: was.bought + 1, boughtCredit: was.boughtCredit + 1 });
        expect(await sealOf(DUE_SELLER)).toMatchObject({ sealed: 1 });
      } else {
        expect(settled).toEqual({ status: OrderStatus.cancelled, note: CloseNote.unpaid, deadline: null });
        expect(now).toEqual({ ...was, returned: was.returned + 1, returnedCredit: was.returnedCredit + 1 });
        expect(await sealOf(DUE_BUYER)).toMatchObject({ sealed: 1 });
      }
      expect(await totals(db)).toEqual(before);
    }
    // The first deadline of each kind sealed its member, for its own reason; later ones kept it.
    expect(await sealOf(DUE_BUYER)).toEqual({ sealed: 1, reason: SealReason.unpaid });
    expect(await sealOf(DUE_SELLER)).toEqual({ sealed: 1, reason: SealReason.unconfirmed });
    expect(await Promise.all(orders.map((order) => statusOf(db, order.id)))).toEqual(
      orders.map((order) => (order.paid ? OrderStatus.completed : OrderStatus.cancelled)),
    );
    await expectLedgersAgree();
    expectNoDeadlocks(since);
  });
});
