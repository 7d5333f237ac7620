// Crash safety shown, not assumed. 20 members at once (10 buyer-seller pairs) walk whole trades,
// withdrawn applications, cancelled trades, reported screenshots, daily sign-ins, a miner's round
// (2007 into the pool wallet, 2016 rental, 2006 deposit, 2005 release, 2017 claims of both
// groups), 2008 conversions, activity claims after a trade (2018), profile changes (2002),
// unsealing (2019), double taps of releases and claims, two payers for one sealed account, and
// calls whose arguments the rules turn down, against the service as its own
// process on a data file; at a random moment the service is killed with SIGKILL, and while it is
// down the file is checked:
// - PRAGMA integrity_check says ok;
// - every member's five balances equal the sums of their ledger lines;
// - the sum of each balance over all members, plus what open orders hold, is what it was at the
//   start moved by exactly what the file records the other operations created, destroyed or moved
//   (sign-in and activity rewards, machine output paid, rental prices, releases, deposits,
//   conversions, profile and unsealing costs);
// - no order was paired twice: each seller has one hold line per order they sold, and no orderId
//   was acknowledged to two sellers;
// - no machine paid twice within its interval, none paid more than it produced, no activity reward
//   paid twice or unearned, each conversion, deposit and release with both its sides;
// - nothing acknowledged was lost: every order is at the status its last acknowledged operation
//   left it in, or at the one an operation still in flight at the kill would give it; every
//   acknowledged application, daily sign-in, release, claim, conversion, rental, profile change and
//   unsealing is there, and no more than those acknowledged and in flight (soakAccounts.ts).
// Every member signs in once (operation 1000) before the first round and each call carries the
// session cookie of the member who sends it; sessions live in the data file, so they outlive the
// kills, and a member signs in again only if the service refuses its session (counted as a
// difference: an acknowledged sign-in lost).
// Then the service starts again on the same file, each pair first settles what the kill left half
// done (as a member would), and the next round runs. After the last kill it starts once more,
// settles everything, stops cleanly and is checked a last time.
// Run on its own with `npx tsx bench/soak.ts [kills] [--json <file>]`, or call benchSoak().
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { openDatabase } from "../server/db";
import { MACHINE_SIZES, MachineTexts } from "../server/machines/rules";
import { AccessTexts } from "../server/access/operations";
import { ALREADY_SIGNED } from "../server/account/operations";
import { hashPassword } from "../server/passwords";
import { rowOf, type Queries } from "../server/store";
import { sqliteStore } from "../server/store/sqlite";
import { Texts as PersonalTexts } from "../server/personal/rules";
import { ActivityTexts, ExchangeTexts } from "../server/rewards/rules";
import { Texts as EnvelopeTexts } from "../server/request/envelope";
import { LedgerText, Texts } from "../server/trading/rules";
import { placeholderScreenshot } from "../server/trading/screenshot";
import { runBenchScript } from "./cli";
import { balanceSums, BENCH_PASSWORD, createMembers, nth, sumNames, type BalanceSums, type BenchMember } from "./members";
import { startService, stopService } from "./serviceProcess";
import { SIGN_IN_AGAIN_CODE, SIGN_INS_AT_ONCE, signIn, SignInRefused, type Envelope, type Session } from "./session";
import { AccountExpectations, checkAccounts, Refused, setUpAccounts, Unreachable, type Kind } from "./soakAccounts";

export const PAIRS = 10;
/** A payment picture as a member's client sends it: a data URL of an image. */
const PICTURE = `data:image/png;base64,${Buffer.from("\x89PNG\r\n\x1a\nsoak").toString("base64")}`;
const PROFILE_CENTS = 10_00;
const UNSEAL_COST_CENTS = 50_00;
const KILLS = 12;
/** How long the service runs before each kill: a random moment in this range, after it listens. */
export const UP_MS: readonly [number, number] = [300, 1500];
const BALANCES = ["available_balance", "ore_pool_wallet", "ore_asset_pool", "available_credit", "cloud_credit"] as const;
const LEDGER_TYPE: Record<(typeof BALANCES)[number], number> = {
  available_balance: 1,
  ore_pool_wallet: 2,
  ore_asset_pool: 3,
  available_credit: 4,
  cloud_credit: 5,
};

type Gateway = "1" | "2";

/** What the soak knows of the service's state from its replies, checked against the file after each kill. */
export class Expectations {
  /** Per order: the status its last acknowledged operation left, and the one an unanswered operation would give. */
  readonly orders = new Map<number, { status: number; pending?: number; hall: Gateway }>();
  /** orderId → the seller a sale of it was acknowledged to. */
  readonly sales = new Map<number, number>();
  /** Per buyer: applications acknowledged, and whether one was sent and not answered. */
  readonly applications = new Map<number, { acknowledged: number; pending: number }>();
  readonly signedIn = new Set<number>();
  /** Session id → member, for every sign-in answered with a session: each must be in the file. */
  readonly sessions = new Map<string, number>();
  differences: string[] = [];
  /** Calls sent with arguments the service must refuse, refused with the expected text, by number. */
  readonly refusedAsExpected = new Map<number, number>();

  constructor(readonly accounts: AccountExpectations) {}

  application(buyer: number) {
    let entry = this.applications.get(buyer);
    if (!entry) this.applications.set(buyer, (entry = { acknowledged: 0, pending: 0 }));
    return entry;
  }
}

/**
 * Each member's session, from one sign-in, kept across the kills (sessions live in the data file).
 * A member signs in again only after the service refused its session, once however many of its
 * calls saw the refusal.
 */
export class MemberSessions {
  private readonly open = new Map<number, Promise<Session>>();
  /** Sign-ins answered with a session. */
  signIns = 0;
  /** Calls answered "请重新登录": a session the service no longer took. */
  refused = 0;

  constructor(private readonly known: Expectations) {}

  /** The member's session, signing in at `base` when it has none yet. */
  of(base: string, member: BenchMember): Promise<Session> {
    const open = this.open.get(member.id);
    if (open) return open;
    const signing = signIn(base, member.phone, BENCH_PASSWORD).then(
      (session) => {
        this.signIns++;
        this.known.sessions.set(session.sid, member.id);
        return session;
      },
      (error: unknown) => {
        // A sign-in the kill cut short is made again in the next life of the service.
        if (this.open.get(member.id) === signing) this.open.delete(member.id);
        if (error instanceof SignInRefused) throw new Refused(error.message);
        throw new Unreachable(error instanceof Error ? error.message : String(error));
      },
    );
    this.open.set(member.id, signing);
    return signing;
  }

  /** A new session after the service refused `stale`. */
  async renew(base: string, member: BenchMember, stale: Session): Promise<Session> {
    const open = this.open.get(member.id);
    if (open) {
      const current = await open.catch(() => undefined);
      if (current && current.sid !== stale.sid) return current;
      if (this.open.get(member.id) === open) this.open.delete(member.id);
    }
    return this.of(base, member);
  }

  /** Signs in every member without a session, SIGN_INS_AT_ONCE at a time (the service would queue more). */
  async signInAll(base: string, members: readonly BenchMember[]): Promise<void> {
    let next = 0;
    const worker = async () => {
      for (let member = members[next++]; member !== undefined; member = members[next++]) await this.of(base, member);
    };
    await Promise.all(Array.from({ length: SIGN_INS_AT_ONCE }, worker));
  }
}

/** A member's call, as its client sends it: with its session cookie. */
export type Send = (member: BenchMember, num: number, data: Record<string, unknown>) => Promise<unknown>;

export interface ClientOptions {
  /**
   * Given, a "系统异常" reply is told to it and taken as unanswered (the change may or may not have
   * been made: the database may have gone between the commit and its answer); without it, such a
   * reply is a refusal like any other.
   */
  onSystemFailure?: (base: string) => void;
  /** Each change answered with success, with the service that answered it. */
  onAcknowledged?: (base: string, num: number) => void;
}

/** The members' client; `route` names the service each call goes to (one address, or one picked per call). */
export function client(
  route: string | ((member: BenchMember) => string),
  counts: Map<number, number>,
  sessions: MemberSessions,
  known: Expectations,
  options: ClientOptions = {},
): Send {
  const baseOf = typeof route === "string" ? () => route : route;
  const post = async (base: string, session: Session, num: number, data: Record<string, unknown>): Promise<Envelope> => {
    try {
      const response = await fetch(`${base}/appKu/${num >= 2000 ? "write" : "query"}.do`, {
        method: "POST",
        headers: { cookie: session.cookie },
        body: new URLSearchParams({ num: String(num), data: JSON.stringify(data) }),
      });
      return (await response.json()) as Envelope;
    } catch (error) {
      throw new Unreachable(error instanceof Error ? error.message : String(error));
    }
  };
  return async function send(member, num, data) {
    const base = baseOf(member);
    const session = await sessions.of(base, member);
    let reply = await post(base, session, num, data);
    if (Number(reply.data?.code) === SIGN_IN_AGAIN_CODE) {
      // Refused before the operation ran, so sending it again with a new session is the same call.
      sessions.refused++;
      known.differences.push(
        `member ${member.id}: ${num} refused with "${String(reply.data?.message)}", its session from an acknowledged sign-in no longer taken`,
      );
      reply = await post(base, await sessions.renew(base, member, session), num, data);
    }
    if (Number(reply.result) !== 1 || Number(reply.data?.code) !== 200) {
      if (options.onSystemFailure && reply.data?.message === EnvelopeTexts.internal) {
        options.onSystemFailure(base);
        throw new Unreachable(`${num}: ${EnvelopeTexts.internal}`);
      }
      throw new Refused(String(reply.data?.message));
    }
    if (num >= 2000) {
      counts.set(num, (counts.get(num) ?? 0) + 1);
      options.onAcknowledged?.(base, num);
    }
    return reply.data?.data;
  };
}

interface ListEntry {
  orderId: number;
  status: number;
}

/** One pair's work for one life of the service: settle what is half done, then scenarios until it dies. */
export async function pairWork(send: Send, pair: readonly [BenchMember, BenchMember], known: Expectations, unexpected: string[]): Promise<void> {
  const prices = new Map<Gateway, unknown>();
  const priceOf = async (member: BenchMember, hall: Gateway, refresh = false) => {
    if (refresh || !prices.has(hall)) {
      const box = (await send(member, 1009, { userId: member.id })) as Record<string, unknown>;
      prices.set("1", box.qor_unit_price_1);
      prices.set("2", box.qor_unit_price_2);
    }
    return prices.get(hall);
  };

  /**
   * `actor` sends a change to an order, its expected outcome recorded as pending until the reply;
   * a `sale` (2011) is recorded as sold to the actor.
   */
  const change = async (actor: BenchMember, orderId: number, target: number, num: number, data: Record<string, unknown>, sale = false) => {
    const order = known.orders.get(orderId)!;
    order.pending = target;
    await send(actor, num, data);
    order.status = target;
    order.pending = undefined;
    if (sale) {
      const earlier = known.sales.get(orderId);
      if (earlier !== undefined && earlier !== actor.id) known.differences.push(`order ${orderId} acknowledged as sold to ${earlier} and to ${actor.id}`);
      known.sales.set(orderId, actor.id);
    }
  };

  const apply = async (buyer: BenchMember, hall: Gateway): Promise<number> => {
    const entry = known.application(buyer.id);
    // Counted, not flagged: where the service goes on after a failure, an unanswered application
    // may be followed by others before the data is checked.
    const attempt = async (refresh: boolean) => {
      const unitPrice = await priceOf(buyer, hall, refresh);
      entry.pending++;
      try {
        await send(buyer, 2009, { buyerUserId: buyer.id, unitPrice, number: "10", gateway: hall });
      } catch (error) {
        if (error instanceof Refused) entry.pending--;
        throw error;
      }
      entry.pending--;
      entry.acknowledged++;
    };
    try {
      await attempt(false);
    } catch (error) {
      // The day's price moves at midnight in Shanghai; the client would fetch the apply box again.
      if (!(error instanceof Refused) || error.message !== Texts.priceChanged) throw error;
      await attempt(true);
    }
    const newest = nth((await send(buyer, 1004, { buyerUserId: buyer.id, userId: buyer.id, gateway: hall })) as ListEntry[], 0);
    known.orders.set(newest.orderId, { status: 1, hall });
    return newest.orderId;
  };
  const sell = (seller: BenchMember, orderId: number, hall: Gateway) =>
    change(
      seller,
      orderId,
      2,
      2011,
      { twoPassword: BENCH_PASSWORD, cardNum: seller.cardLastSix, sellerUserId: seller.id, orderId: String(orderId), gateway: hall },
      true,
    );
  const upload = (buyer: BenchMember, orderId: number, hall: Gateway) =>
    change(buyer, orderId, 3, 2013, { orderId: String(orderId), picture: placeholderScreenshot(), userId: buyer.id, gateway: hall });
  const confirm = (seller: BenchMember, orderId: number, hall: Gateway) =>
    change(seller, orderId, 4, 2014, { sellerUserId: seller.id, orderId: String(orderId), gateway: hall });

  const dailySignIn = async (member: BenchMember) => {
    try {
      await send(member, 2004, { userId: member.id });
    } catch (error) {
      if (!(error instanceof Refused) || error.message !== ALREADY_SIGNED) throw error;
    }
    known.signedIn.add(member.id);
  };

  /** As the member's client would after a restart: withdraw what waits, cancel what is unpaid, confirm what is paid. */
  const settle = async (member: BenchMember) => {
    for (const hall of ["1", "2"] as const) {
      const own = (await send(member, 1004, { buyerUserId: member.id, userId: member.id, gateway: hall })) as ListEntry[];
      for (const order of own) {
        if (!known.orders.has(order.orderId)) known.orders.set(order.orderId, { status: order.status, hall });
        if (order.status === 1) await change(member, order.orderId, 0, 2010, { orderId: String(order.orderId) });
        if (order.status === 2) await change(member, order.orderId, -1, 2012, { orderId: String(order.orderId) });
      }
      const sold = (await send(member, 1006, { sellerUserId: member.id, userId: member.id, gateway: hall })) as ListEntry[];
      for (const order of sold.filter((entry) => entry.status === 3)) await confirm(member, order.orderId, hall);
    }
  };

  const accounts = known.accounts;
  /** A refusal the caller expects (a valid call the rules turn down); anything else propagates. */
  const refusedWith = async (texts: readonly string[], call: () => Promise<unknown>): Promise<string | undefined> => {
    try {
      await call();
      return undefined;
    } catch (error) {
      if (error instanceof Refused && texts.includes(error.message)) return error.message;
      throw error;
    }
  };
  /** Arguments a member's client could send that the service must refuse with `text`, moving nothing. */
  const mustRefuse = async (member: BenchMember, num: number, data: Record<string, unknown>, text: string) => {
    try {
      await send(member, num, data);
    } catch (error) {
      if (error instanceof Refused && error.message === text) {
        known.refusedAsExpected.set(num, (known.refusedAsExpected.get(num) ?? 0) + 1);
        return;
      }
      throw error;
    }
    known.differences.push(`${num} accepted ${JSON.stringify(data).slice(0, 120)}, expected "${text}"`);
  };
  const tracked = (member: BenchMember, kind: Kind, cents: number, num: number, data: Record<string, unknown>) =>
    accounts.track(member.id, kind, cents, () => send(member, num, { userId: member.id, ...data }));
  const convert = (member: BenchMember, num: 2007 | 2008, whole: number) =>
    tracked(member, num === 2007 ? "convert2007" : "convert2008", whole * 100, num, { conversionMoney: String(whole), twoPassword: BENCH_PASSWORD });
  const claimMachines = (member: BenchMember, status: "1" | "2") =>
    accounts.track(
      member.id,
      "claim",
      0,
      () => send(member, 2017, { userId: member.id, status }),
      (reply) => {
        let paid = 0;
        for (const line of Array.isArray(reply) ? (reply as { msg?: unknown }[]) : []) {
          const amount = /^领取成功，获得([0-9.]+)QOR$/.exec(String(line.msg))?.[1];
          if (amount !== undefined) paid += Math.round(Number(amount) * 100);
        }
        return paid;
      },
    );
  const release = async (member: BenchMember) => {
    // Only a member who never deposited may find the pool assets empty: a release takes 1 %.
    const deposits = accounts.tally(member.id, "deposit");
    const empty = deposits.count + deposits.pendingCount === 0 ? [MachineTexts.nothingToRelease] : [];
    const refusal = await refusedWith([MachineTexts.releasedToday, ...empty], () => send(member, 2005, { userId: member.id }));
    if (refusal !== MachineTexts.nothingToRelease) accounts.released.add(member.id);
  };
  const claimActivities = async (member: BenchMember) => {
    for (const [index, activityId] of accounts.activityIds.entries()) {
      const type = index === 1 ? 2 : 1;
      const refusal = await refusedWith([ActivityTexts.notReached, ActivityTexts.claimedBefore], () =>
        send(member, 2018, { userId: member.id, type, activityId: String(activityId) }),
      );
      if (refusal !== ActivityTexts.notReached) accounts.activityClaims.add(`${member.id}:${activityId}`);
    }
  };
  const profile = (member: BenchMember, cardNum = member.card) => ({
    picture: PICTURE,
    securityQuestionOne: "1",
    securityQuestionTwo: String(1 + Math.floor(Math.random() * 5)),
    answerOne: "压测答案",
    answerTwo: `soak${Math.floor(Math.random() * 1000)}`,
    cardNum,
  });
  const unseal = (payer: BenchMember, phone: string) =>
    tracked(payer, "unseal", UNSEAL_COST_CENTS, 2019, { aliPayAccount: phone, twoPassword: BENCH_PASSWORD, cardNum: payer.card });
  /** Calls sent at once; a kill during any of them ends the scenario as for one call. */
  const together = async (calls: (() => Promise<unknown>)[]) => {
    const outcomes = await Promise.allSettled(calls.map((call) => call()));
    const failures = outcomes.flatMap((outcome) => (outcome.status === "rejected" ? [outcome.reason as unknown] : []));
    const failure = failures.find((reason) => reason instanceof Unreachable) ?? failures[0];
    if (failure !== undefined) throw failure;
  };
  const wholeTrade = async (buyer: BenchMember, seller: BenchMember, hall: Gateway) => {
    const orderId = await apply(buyer, hall);
    await sell(seller, orderId, hall);
    await upload(buyer, orderId, hall);
    await confirm(seller, orderId, hall);
  };

  const scenarios: [number, (buyer: BenchMember, seller: BenchMember, hall: Gateway) => Promise<void>][] = [
    [50, wholeTrade],
    [
      15,
      async (buyer, _seller, hall) => {
        const orderId = await apply(buyer, hall);
        await change(buyer, orderId, 0, 2010, { orderId: String(orderId) });
      },
    ],
    [
      20,
      async (buyer, seller, hall) => {
        const orderId = await apply(buyer, hall);
        await sell(seller, orderId, hall);
        await change(buyer, orderId, -1, 2012, { orderId: String(orderId) });
      },
    ],
    [
      5,
      async (buyer, seller, hall) => {
        // Left for customer service: its QOR stays held in the order.
        const orderId = await apply(buyer, hall);
        await sell(seller, orderId, hall);
        await upload(buyer, orderId, hall);
        await change(seller, orderId, 5, 2015, { orderId: String(orderId) });
      },
    ],
    [
      10,
      async (buyer, seller) => {
        await dailySignIn(buyer);
        await dailySignIn(seller);
      },
    ],
    // A miner's round: buy pool wallet, rent, deposit, release, collect from both groups.
    [
      15,
      async (member) => {
        await convert(member, 2007, 200);
        const type = Math.random() < 0.5 ? 1 : 2;
        await tracked(member, "rent", MACHINE_SIZES[type].price, 2016, { type: Math.random() < 0.5 ? type : String(type) });
        await tracked(member, "deposit", 20_00, 2006, { conversionMoney: "20", twoPassword: BENCH_PASSWORD });
        await release(member);
        await claimMachines(member, "1");
        await claimMachines(member, "2");
      },
    ],
    [
      6,
      async (member) => {
        await convert(member, 2008, 10 * (1 + Math.floor(Math.random() * 5)));
      },
    ],
    // A trade, then the buyer claims every activity (the ones not reached or claimed before are refused).
    [
      8,
      async (buyer, seller, hall) => {
        await wholeTrade(buyer, seller, hall);
        await claimActivities(buyer);
      },
    ],
    [
      5,
      async (member) => {
        await tracked(member, "profile", PROFILE_CENTS, 2002, profile(member));
      },
    ],
    [
      5,
      async (member) => {
        const phone = accounts.sealedQueue.shift();
        if (phone === undefined) return;
        await unseal(member, phone);
        accounts.unsealed.push(phone);
      },
    ],
    // Double taps, and two payers for one sealed account: each pays, rewards or unseals once.
    [
      6,
      async (buyer, seller) => {
        await together([() => release(buyer), () => release(buyer)]);
        await together([() => claimMachines(buyer, "1"), () => claimMachines(buyer, "1")]);
        await together([() => claimMachines(buyer, "2"), () => claimMachines(buyer, "2")]);
        await together([() => claimActivities(buyer), () => claimActivities(buyer)]);
        const phone = accounts.sealedQueue.shift();
        if (phone === undefined) return;
        const outcomes = await Promise.allSettled([buyer, seller].map((payer) => refusedWith([AccessTexts.notSealed], () => unseal(payer, phone))));
        await together(outcomes.map((outcome) => () => (outcome.status === "fulfilled" ? Promise.resolve() : Promise.reject(outcome.reason))));
        const opened = outcomes.filter((outcome) => outcome.status === "fulfilled" && outcome.value === undefined).length;
        if (opened !== 1) known.differences.push(`${phone}: two payers at once, ${opened} unsealings acknowledged`);
        else accounts.unsealed.push(phone);
      },
    ],
    // What a client may send that the rules turn down; none of it may move anything.
    [
      6,
      async (member) => {
        const userId = member.id;
        await mustRefuse(member, 2007, { userId, conversionMoney: "15", twoPassword: BENCH_PASSWORD }, ExchangeTexts.notStep);
        await mustRefuse(member, 2008, { userId, conversionMoney: "1.5", twoPassword: BENCH_PASSWORD }, ExchangeTexts.badAmount);
        await mustRefuse(member, 2006, { userId, conversionMoney: "15", twoPassword: BENCH_PASSWORD }, MachineTexts.notMultiple);
        await mustRefuse(member, 2006, { userId, conversionMoney: "-10", twoPassword: BENCH_PASSWORD }, MachineTexts.badAmount);
        await mustRefuse(member, 2016, { userId, type: 5 }, MachineTexts.unknownType);
        await mustRefuse(member, 2017, { userId, status: "3" }, MachineTexts.badStatus);
        await mustRefuse(member, 2018, { userId, type: 1, activityId: "999999999" }, ActivityTexts.unknown);
        await mustRefuse(
          member,
          2002,
          { userId, ...profile(member, `${member.card.slice(0, 17)}${member.card.endsWith("9") ? "8" : "9"}`) },
          PersonalTexts.cardMismatch,
        );
        await mustRefuse(member, 2019, { userId, aliPayAccount: "19900000000", twoPassword: BENCH_PASSWORD, cardNum: member.card }, AccessTexts.unknownAccount);
        const opened = accounts.unsealed[Math.floor(Math.random() * accounts.unsealed.length)];
        if (opened !== undefined)
          await mustRefuse(member, 2019, { userId, aliPayAccount: opened, twoPassword: BENCH_PASSWORD, cardNum: member.card }, AccessTexts.notSealed);
      },
    ],
  ];
  const total = scenarios.reduce((sum, [weight]) => sum + weight, 0);
  const pick = () => {
    let roll = Math.random() * total;
    for (const [weight, scenario] of scenarios) if ((roll -= weight) < 0) return scenario;
    return nth(scenarios, 0)[1];
  };

  let [buyer, seller] = pair;
  for (;;) {
    try {
      await settle(pair[0]);
      await settle(pair[1]);
      for (;;) {
        await pick()(buyer, seller, Math.random() < 0.5 ? "1" : "2");
        [buyer, seller] = [seller, buyer];
      }
    } catch (error) {
      if (error instanceof Unreachable) return;
      unexpected.push(error instanceof Error ? error.message : String(error));
    }
  }
}

type Sums = BalanceSums;

/** The checks of the file while the service is down; each difference found is one line. */
export async function checkFile(path: string, opening: Sums, known: Expectations): Promise<{ integrity: string; differences: string[]; openOrders: number }> {
  // The file as the kill left it, opened plainly (no migration, no settings written); SQLite's own
  // integrity check on the connection, every other check through the port over it.
  const connection = new Database(path);
  const db = sqliteStore(connection, path);
  try {
    const integrity = (connection.pragma("integrity_check") as { integrity_check: string }[]).map((row) => row.integrity_check).join("; ");
    if (integrity !== "ok") known.differences.push(`integrity_check: ${integrity}`);
    const checked = await checkData(db, opening, known);
    return { integrity, ...checked, differences: integrity === "ok" ? checked.differences : [`integrity_check: ${integrity}`, ...checked.differences] };
  } finally {
    await db.close();
  }
}

/**
 * The checks of the data against what the replies acknowledged, through the storage port on
 * either engine; each difference found is one line, also added to `known.differences`. What
 * the data shows of the calls left unanswered becomes known.
 */
export async function checkData(db: Queries, opening: Sums, known: Expectations): Promise<{ differences: string[]; openOrders: number }> {
  const differences: string[] = [];

  for (const balance of BALANCES) {
    const wrong = await db.all<{ id: number; balance: number; lines: number }>(
      `SELECT m.id, m.${balance} AS balance, coalesce(sum(l.variation), 0) AS lines FROM members m
         LEFT JOIN ledger l ON l.member_id = m.id AND l.type = ? GROUP BY m.id HAVING m.${balance} <> coalesce(sum(l.variation), 0)`,
      LEDGER_TYPE[balance],
    );
    for (const row of wrong) differences.push(`member ${row.id}: ${balance} ${row.balance} but its ledger lines sum to ${row.lines}`);
  }

  const sums = await balanceSums(db);
  const { held } = await rowOf<{ held: number }>(db, "SELECT coalesce(sum(number), 0) * 100 AS held FROM orders WHERE status IN (2, 3, 5)");
  const { rewards } = await rowOf<{ rewards: number }>(db, "SELECT coalesce(sum(reward), 0) AS rewards FROM daily_signins");
  const accounts = await checkAccounts(db, known.accounts);
  differences.push(...accounts.differences);
  const m = accounts.movements;
  // Trades only move money between members and their orders; everything else is counted here.
  const expected: Sums = {
    availableBalance: opening.availableBalance + m.releases - m.convert2007 - m.profile - m.unseals,
    orePoolWallet: opening.orePoolWallet + rewards + m.activityRewards + m.convert2007 - m.rentals - m.deposits + m.claims,
    oreAssetPool: opening.oreAssetPool + m.deposits - m.releases,
    availableCredit: opening.availableCredit + m.convert2008 - m.unseals,
    cloudCredit: opening.cloudCredit - m.convert2008,
  };
  const found: Sums = { ...sums, availableBalance: sums.availableBalance + held, availableCredit: sums.availableCredit + held };
  for (const name of sumNames(expected)) {
    if (found[name] !== expected[name]) differences.push(`sum of ${name} with what open orders hold: ${found[name]} cents, expected ${expected[name]}`);
  }

  // A pairing holds the seller's QOR and credit once, with one line each; two pairings of one
  // order would show as more hold lines than orders sold.
  const pairings = await db.all<{ id: number; sold: number; soldCents: number; holds: number; heldCents: number; creditHolds: number }>(
    `SELECT m.id,
            (SELECT count(*) FROM orders o WHERE o.seller_id = m.id) AS sold,
            (SELECT coalesce(sum(o.number), 0) * 100 FROM orders o WHERE o.seller_id = m.id) AS "soldCents",
            (SELECT count(*) FROM ledger l WHERE l.member_id = m.id AND l.type = 1 AND l.msg = ?) AS holds,
            (SELECT coalesce(-sum(l.variation), 0) FROM ledger l WHERE l.member_id = m.id AND l.type = 1 AND l.msg = ?) AS "heldCents",
            (SELECT count(*) FROM ledger l WHERE l.member_id = m.id AND l.type = 4 AND l.msg = ?) AS "creditHolds"
       FROM members m`,
    LedgerText.holdBalance,
    LedgerText.holdBalance,
    LedgerText.holdCredit,
  );
  for (const row of pairings) {
    if (row.holds !== row.sold || row.creditHolds !== row.sold || row.heldCents !== row.soldCents) {
      differences.push(
        `member ${row.id}: sold ${row.sold} orders (${row.soldCents} cents) but has ${row.holds}/${row.creditHolds} hold lines (${row.heldCents} cents)`,
      );
    }
  }

  const orderStatus = (orderId: number) =>
    db.one<{ status: number; seller: number | null }>("SELECT status, seller_id AS seller FROM orders WHERE id = ?", orderId);
  for (const [orderId, order] of known.orders) {
    const row = await orderStatus(orderId);
    if (!row) differences.push(`order ${orderId}: acknowledged, missing from the file`);
    else if (row.status !== order.status && row.status !== order.pending) {
      differences.push(
        `order ${orderId}: at status ${row.status}, acknowledged at ${order.status}${order.pending === undefined ? "" : ` (${order.pending} in flight)`}`,
      );
    } else {
      order.status = row.status;
      order.pending = undefined;
    }
  }
  for (const [orderId, seller] of known.sales) {
    const row = await orderStatus(orderId);
    if (row && row.seller !== seller) differences.push(`order ${orderId}: sold to ${seller} by its reply, to ${row.seller} in the file`);
  }
  for (const [buyer, entry] of known.applications) {
    const { n } = await rowOf<{ n: number }>(db, "SELECT count(*) AS n FROM orders WHERE buyer_id = ?", buyer);
    if (n < entry.acknowledged || n > entry.acknowledged + entry.pending) {
      differences.push(`member ${buyer}: ${n} applications in the file, ${entry.acknowledged} acknowledged and ${entry.pending} in flight`);
    } else {
      entry.acknowledged = n;
      entry.pending = 0;
    }
  }
  for (const member of known.signedIn) {
    if ((await rowOf<{ n: number }>(db, "SELECT count(*) AS n FROM daily_signins WHERE member_id = ?", member)).n === 0)
      differences.push(`member ${member}: daily sign-in acknowledged, missing from the file`);
  }
  // Every session a sign-in handed out is in the file, for its member.
  for (const [sid, member] of known.sessions) {
    const row = await db.one<{ member: number }>("SELECT member_id AS member FROM sessions WHERE sid = ?", sid);
    if (!row) differences.push(`member ${member}: session handed out by a sign-in, missing from the file`);
    else if (row.member !== member) differences.push(`session of member ${member}: the file gives it to member ${row.member}`);
  }
  const { n: openOrders } = await rowOf<{ n: number }>(db, "SELECT count(*) AS n FROM orders WHERE status IN (1, 2, 3)");
  known.differences.push(...differences);
  return { differences, openOrders };
}

export interface SoakRound {
  /** How long the service ran before it was killed (or stopped, for the last round), ms. */
  upMs: number;
  /** Change operations answered with success in this life of the service, by number. */
  acknowledged: Record<string, number>;
  acknowledgedTotal: number;
  integrity: string;
  differences: string[];
  unexpectedRefusals: string[];
}

export interface SoakBenchResult {
  pairs: number;
  kills: number;
  /** Sign-ins (operation 1000) answered with a session over the run: one per member unless a session was refused. */
  signIns: number;
  /** Calls answered "请重新登录" with a session an acknowledged sign-in handed out (each also a difference). */
  sessionsRefused: number;
  rounds: SoakRound[];
  acknowledgedTotal: number;
  /** Change operations answered with success over all rounds, by number. */
  acknowledgedByOperation: Record<string, number>;
  /** Calls with arguments the rules turn down, refused with the expected text, by number. */
  refusedAsExpected: Record<string, number>;
  differencesTotal: number;
  unexpectedRefusalsTotal: number;
  /** Orders waiting, paired or paid after the final clean stop (reported ones wait for customer service). */
  openOrdersAtEnd: number;
  reportedAtEnd: number;
  ok: boolean;
}

export const randomBetween = ([low, high]: readonly [number, number]) => low + Math.floor(Math.random() * (high - low));

export async function benchSoak(options: { kills?: number } = {}): Promise<SoakBenchResult> {
  const kills = Math.max(10, options.kills ?? KILLS);
  const dir = mkdtempSync(join(tmpdir(), "qor-soak-"));
  const dbPath = join(dir, "qor.sqlite");
  let child: ChildProcess | undefined;
  try {
    const setup = openDatabase(dbPath);
    const members = await createMembers(setup, 2 * PAIRS, Date.now());
    const accounts = await setUpAccounts(setup, members, await hashPassword(BENCH_PASSWORD), Date.now());
    const opening = await balanceSums(setup);
    await setup.close();
    const pairs = Array.from({ length: PAIRS }, (_, index) => [nth(members, 2 * index), nth(members, 2 * index + 1)] as const);
    const known = new Expectations(accounts);
    const sessions = new MemberSessions(known);
    const rounds: SoakRound[] = [];

    for (let round = 0; round <= kills; round++) {
      const last = round === kills;
      const service = await startService(dbPath);
      child = service.child;
      const counts = new Map<number, number>();
      const unexpected: string[] = [];
      const send = client(service.base, counts, sessions, known);
      // Before the first round's clock starts: every member signs in once, for the whole run.
      if (round === 0) await sessions.signInAll(service.base, members);
      const started = performance.now();
      if (last) {
        // Settle everything, then stop cleanly: nothing may be left half done.
        for (const pair of pairs) await pairWork(endAfterSettling(send), pair, known, unexpected);
        await stopService(child);
      } else {
        const upMs = randomBetween(UP_MS);
        const running = child;
        const work = Promise.all(pairs.map((pair) => pairWork(send, pair, known, unexpected)));
        await new Promise((resolve) => setTimeout(resolve, upMs));
        await new Promise<void>((resolve) => {
          running.once("exit", () => resolve());
          running.kill("SIGKILL");
        });
        await work;
      }
      const upMs = Math.round(performance.now() - started);
      child = undefined;
      const check = await checkFile(dbPath, opening, known);
      const acknowledged = Object.fromEntries([...counts].sort(([a], [b]) => a - b).map(([num, count]) => [String(num), count]));
      rounds.push({
        upMs,
        acknowledged,
        acknowledgedTotal: [...counts.values()].reduce((sum, count) => sum + count, 0),
        integrity: check.integrity,
        differences: check.differences,
        unexpectedRefusals: unexpected,
      });
      if (last) {
        const db = sqliteStore(new Database(dbPath, { readonly: true }), dbPath);
        const { n: reported } = await rowOf<{ n: number }>(db, "SELECT count(*) AS n FROM orders WHERE status = 5");
        await db.close();
        // Every difference of every round, and any orderId acknowledged to two sellers.
        const differencesTotal = known.differences.length;
        const unexpectedRefusalsTotal = rounds.reduce((sum, each) => sum + each.unexpectedRefusals.length, 0);
        const byOperation = new Map<string, number>();
        for (const each of rounds) for (const [num, count] of Object.entries(each.acknowledged)) byOperation.set(num, (byOperation.get(num) ?? 0) + count);
        const sorted = (map: Map<string | number, number>) =>
          Object.fromEntries([...map].sort(([a], [b]) => Number(a) - Number(b)).map(([num, count]) => [String(num), count]));
        return {
          pairs: PAIRS,
          kills,
          signIns: sessions.signIns,
          sessionsRefused: sessions.refused,
          rounds,
          acknowledgedTotal: rounds.reduce((sum, each) => sum + each.acknowledgedTotal, 0),
          acknowledgedByOperation: sorted(byOperation),
          refusedAsExpected: sorted(known.refusedAsExpected),
          differencesTotal,
          unexpectedRefusalsTotal,
          openOrdersAtEnd: check.openOrders,
          reportedAtEnd: reported,
          ok: differencesTotal === 0 && unexpectedRefusalsTotal === 0 && check.openOrders === 0,
        };
      }
    }
    throw new Error("unreachable");
  } finally {
    if (child) await stopService(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A sender for the last round: it lets a pair settle what the kills left, then ends the pair's
 * work by answering the first scenario's call as if the service had gone.
 */
export function endAfterSettling(send: Send): Send {
  let settling = true;
  return async (member, num, data) => {
    // Settling only lists (1004, 1006) and finishes orders (2010, 2012, 2014); the first
    // other call is the start of a new scenario.
    if (settling && ![1004, 1006, 2010, 2012, 2014].includes(num)) settling = false;
    if (!settling) throw new Unreachable("the round is over");
    return send(member, num, data);
  };
}

export function formatSoakBench(result: SoakBenchResult): string {
  const lines = [
    `soak: ${result.pairs} buyer-seller pairs (${2 * result.pairs} members), ${result.kills} kills with SIGKILL at random moments, restarted on the same data file`,
    `  ${result.signIns} sign-ins (operation 1000), each call with its sender's session; ${result.sessionsRefused} calls asked to sign in again`,
  ];
  result.rounds.forEach((round, index) => {
    const last = index === result.rounds.length - 1;
    const ops = Object.entries(round.acknowledged)
      .map(([num, count]) => `${num} ${count}`)
      .join(", ");
    lines.push(
      `  ${last ? "final clean stop" : `kill ${String(index + 1).padStart(2)}`} after ${round.upMs} ms: ${round.acknowledgedTotal} changes acknowledged (${ops || "none"}); ` +
        `integrity ${round.integrity}; ${round.differences.length} differences${round.unexpectedRefusals.length > 0 ? `; unexpected refusals: ${round.unexpectedRefusals.slice(0, 3).join(", ")}` : ""}`,
    );
    for (const difference of round.differences.slice(0, 5)) lines.push(`      ${difference}`);
  });
  const list = (counts: Record<string, number>) =>
    Object.entries(counts)
      .map(([num, count]) => `${num} ${count}`)
      .join(", ") || "none";
  const kills = result.rounds.slice(0, -1).map((round) => round.acknowledgedTotal);
  lines.push(
    `  acknowledged per kill: min ${Math.min(...kills)}, median ${[...kills].sort((a, b) => a - b)[Math.floor(kills.length / 2)]}, max ${Math.max(...kills)}`,
  );
  lines.push(`  acknowledged by operation over the run: ${list(result.acknowledgedByOperation)}`);
  lines.push(`  refused as the rules say (arguments sent to be turned down): ${list(result.refusedAsExpected)}`);
  lines.push(
    `  ${result.acknowledgedTotal} changes acknowledged in all; ${result.differencesTotal} differences; ${result.unexpectedRefusalsTotal} unexpected refusals; ` +
      `after the clean stop ${result.openOrdersAtEnd} orders left waiting, paired or paid, ${result.reportedAtEnd} reported ones waiting for customer service: ` +
      `${result.ok ? "nothing lost, nothing paired twice, every ledger and sum right" : "FAILED"}`,
  );
  return lines.join("\n");
}

await runBenchScript(import.meta.url, {
  part: "soak",
  measure: (argv) => {
    const [kills] = argv.filter((a, index) => !a.startsWith("--") && argv[index - 1] !== "--json").map(Number);
    return benchSoak({ kills: kills || undefined });
  },
  format: formatSoakBench,
  failed: (result) => !result.ok,
});
