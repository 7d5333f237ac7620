// The soak's part beyond trading: machines (rent, claim, release, deposit), conversions, activity
// rewards, profile changes and unsealing. What the set-up writes into the data file before the
// first start, what the soak learns from replies, and the checks of the file after each kill.
import { Balance, changeBalance } from "../server/ledger";
import { createMachine, producedCents, type MachineRow } from "../server/machines/machines";
import { MACHINE_SIZES, MachineTexts, RUN_MS } from "../server/machines/rules";
import { PROFILE_CHANGE_NOTE } from "../server/personal/rules";
import { ActivityTexts, Conversions } from "../server/rewards/rules";
import { rowOf, type Param, type Queries, type Store } from "../server/store";
import type { BenchMember } from "./members";

const HOUR = 3_600_000;
/** Cloud credit every bench member starts with, for 2008 (cents). */
export const OPENING_CLOUD = 100_000_00;
/** Accounts sealed in the set-up, for the members to pay to unseal; more than a run uses. */
const SEALED_TARGETS = 600;
const SEALED_FIRST_ID = 90001;
/** What unsealing costs the payer, from the available balance and from the available credit. */
export const UNSEAL_CENTS = 50_00;

/** The service did not answer: killed, or not up. */
export class Unreachable extends Error {}
/** The service answered with a refusal; its message is the refusal's. */
export class Refused extends Error {}

/** The kinds of call whose effect the soak counts: acknowledged, and sent without an answer. */
export type Kind = "convert2007" | "convert2008" | "deposit" | "rent" | "profile" | "unseal" | "claim";

interface Tally {
  count: number;
  cents: number;
  pendingCount: number;
  pendingCents: number;
}

/** What the replies told of the operations beyond trading, checked against the file. */
export class AccountExpectations {
  readonly tallies = new Map<string, Tally>();
  /** `${member}:${activity}` claims acknowledged, or refused as claimed before. */
  readonly activityClaims = new Set<string>();
  /** Members whose daily release of the day was acknowledged, or refused as done today. */
  readonly released = new Set<number>();
  /** Phones of the sealed accounts not yet handed out to a payer. */
  readonly sealedQueue: string[] = [];
  /** Phones acknowledged as unsealed. */
  readonly unsealed: string[] = [];
  /** The highest machine id the set-up wrote; later ones were rented during the run. */
  lastSetupMachine = 0;
  activityIds: number[] = [];

  tally(member: number, kind: Kind): Tally {
    const key = `${member}:${kind}`;
    let entry = this.tallies.get(key);
    if (!entry) this.tallies.set(key, (entry = { count: 0, cents: 0, pendingCount: 0, pendingCents: 0 }));
    return entry;
  }

  /** Runs `call` with its effect of `cents` counted as in flight until it is acknowledged. */
  async track<T>(member: number, kind: Kind, cents: number, call: () => Promise<T>, acknowledgedCents?: (reply: T) => number): Promise<T> {
    const entry = this.tally(member, kind);
    entry.pendingCount++;
    entry.pendingCents += cents;
    let reply: T;
    try {
      reply = await call();
    } catch (error) {
      // A refusal changed nothing; an unanswered call stays in flight until the file tells.
      if (!(error instanceof Unreachable)) {
        entry.pendingCount--;
        entry.pendingCents -= cents;
      }
      throw error;
    }
    entry.pendingCount--;
    entry.pendingCents -= cents;
    entry.count++;
    entry.cents += acknowledgedCents ? acknowledgedCents(reply) : cents;
    return reply;
  }
}

/**
 * Written into the file before the first start: each member's cloud credit, one machine that has
 * run 30 hours (one claim due) and one that expired unclaimed; activities the trades reach and one
 * they never do; sealed accounts to unseal.
 */
export async function setUpAccounts(db: Store, members: readonly BenchMember[], passwordHash: string, now: number): Promise<AccountExpectations> {
  const known = new AccountExpectations();
  await db.transaction(async (tx) => {
    for (const member of members) {
      await changeBalance(tx, { memberId: member.id, type: Balance.cloudCredit, variation: OPENING_CLOUD, msg: "期初余额", at: now });
      await createMachine(tx, member.id, 2, MACHINE_SIZES[2], now - 30 * HOUR);
      known.lastSetupMachine = await createMachine(tx, member.id, 1, MACHINE_SIZES[1], now - RUN_MS - 2 * HOUR);
    }
    for (const [type, target, reward] of [
      [1, 10, 5_00],
      [2, 30, 20_00],
      [1, 1_000_000, 1_00],
    ] as const) {
      const { id } = await rowOf<{ id: number }>(
        tx,
        "INSERT INTO activities (type, add_time, target, reward) VALUES (?, ?, ?, ?) RETURNING id",
        type,
        now - HOUR,
        target,
        reward,
      );
      known.activityIds.push(id);
    }
    const sealed =
      "INSERT INTO members (id, ali_pay_account, password_hash, two_password_hash, sealed, seal_reason, created_at) VALUES (?, ?, ?, ?, 1, '压测封禁', ?)";
    for (let index = 0; index < SEALED_TARGETS; index++) {
      const phone = `1880000${String(index).padStart(4, "0")}`;
      await tx.run(sealed, SEALED_FIRST_ID + index, phone, passwordHash, passwordHash, now);
      known.sealedQueue.push(phone);
    }
  });
  return known;
}

/** The amounts by which the operations beyond trading moved each balance summed over all members. */
export interface Movements {
  releases: number;
  convert2007: number;
  convert2008: number;
  deposits: number;
  profile: number;
  unseals: number;
  rentals: number;
  claims: number;
  activityRewards: number;
}

interface PerMember {
  n: number;
  cents: number;
}

async function perMember(db: Queries, query: string, ...params: Param[]): Promise<Map<number, PerMember>> {
  const rows = await db.all<{ id: number; n: number; cents: number }>(query, ...params);
  return new Map(rows.map((row) => [row.id, { n: row.n, cents: row.cents }]));
}

const lines = (db: Queries, type: number, msg: string) =>
  perMember(
    db,
    "SELECT member_id AS id, count(*) AS n, coalesce(sum(variation), 0) AS cents FROM ledger WHERE type = ? AND msg LIKE ? GROUP BY member_id",
    type,
    msg,
  );

const total = (map: Map<number, PerMember>) => [...map.values()].reduce((sum, each) => sum + each.cents, 0);
const none: PerMember = { n: 0, cents: 0 };

/** Two maps that must agree member by member (count and amount, `sign` for the side taken from). */
function agree(differences: string[], what: string, a: Map<number, PerMember>, b: Map<number, PerMember>, sign = 1): void {
  for (const id of new Set([...a.keys(), ...b.keys()])) {
    const x = a.get(id) ?? none;
    const y = b.get(id) ?? none;
    if (x.n !== y.n || sign * x.cents !== y.cents)
      differences.push(`member ${id}: ${what}: ${x.n} lines of ${sign * x.cents} cents against ${y.n} of ${y.cents}`);
  }
}

/** Acknowledged ≤ the file ≤ acknowledged + in flight, for one kind; then the file's figures are taken as known. */
function reconcile(differences: string[], known: AccountExpectations, kind: Kind, file: Map<number, PerMember>, exactCents = true): void {
  const members = new Set([...file.keys()]);
  for (const key of known.tallies.keys()) if (key.endsWith(`:${kind}`)) members.add(Number(key.split(":")[0]));
  for (const id of members) {
    const entry = known.tally(id, kind);
    const found = file.get(id) ?? none;
    const cents = Math.abs(found.cents);
    const countOk = found.n >= entry.count && found.n <= entry.count + entry.pendingCount;
    const centsOk = !exactCents || (cents >= entry.cents && cents <= entry.cents + entry.pendingCents);
    const claimOk = exactCents || (entry.pendingCount > 0 ? cents >= entry.cents : cents === entry.cents);
    if (!countOk || !centsOk || !claimOk) {
      differences.push(
        `member ${id}: ${kind}: ${found.n} in the file (${cents} cents), ${entry.count} acknowledged (${entry.cents} cents) and ${entry.pendingCount} in flight (${entry.pendingCents} cents)`,
      );
    } else {
      Object.assign(entry, { count: found.n, cents, pendingCount: 0, pendingCents: 0 });
    }
  }
}

/** The checks of the operations beyond trading; each difference is one line. */
export async function checkAccounts(db: Queries, known: AccountExpectations): Promise<{ differences: string[]; movements: Movements }> {
  const differences: string[] = [];

  // Conversions and deposits: both sides of each, and as many as acknowledged (plus those in flight).
  const c7 = Conversions[2007];
  const c8 = Conversions[2008];
  const out2007 = await lines(db, c7.from, c7.fromLine);
  const in2007 = await lines(db, c7.to, c7.toLine);
  const out2008 = await lines(db, c8.from, c8.fromLine);
  const in2008 = await lines(db, c8.to, c8.toLine);
  const depositOut = await lines(db, Balance.orePoolWallet, MachineTexts.depositOut);
  const depositIn = await lines(db, Balance.oreAssetPool, MachineTexts.depositIn);
  agree(differences, "2007 taken and paid", out2007, in2007, -1);
  agree(differences, "2008 taken and paid", out2008, in2008, -1);
  agree(differences, "2006 taken and paid", depositOut, depositIn, -1);
  reconcile(differences, known, "convert2007", in2007);
  reconcile(differences, known, "convert2008", in2008);
  reconcile(differences, known, "deposit", depositIn);

  const profile = await lines(db, Balance.availableBalance, PROFILE_CHANGE_NOTE);
  reconcile(differences, known, "profile", profile);

  // Unsealing: one pair of lines per account unsealed, each for the cost, and every acknowledged one open.
  const unsealOut = await lines(db, Balance.availableBalance, "帮助%解封账户");
  const unsealCredit = await lines(db, Balance.availableCredit, "帮助%解封账户");
  agree(differences, "2019 balance and credit", unsealOut, unsealCredit);
  for (const [id, entry] of unsealOut)
    if (entry.cents !== -entry.n * UNSEAL_CENTS) differences.push(`member ${id}: ${entry.n} unsealings cost ${-entry.cents} cents`);
  reconcile(differences, known, "unseal", unsealOut);
  const { unsealedCount } = await rowOf<{ unsealedCount: number }>(
    db,
    'SELECT count(*) AS "unsealedCount" FROM members WHERE id >= ? AND sealed = 0',
    SEALED_FIRST_ID,
  );
  let unsealLines = 0;
  for (const entry of unsealOut.values()) unsealLines += entry.n;
  if (unsealLines !== unsealedCount) differences.push(`${unsealedCount} accounts unsealed but ${unsealLines} payments for it`);
  for (const phone of known.unsealed) {
    const { sealed } = await rowOf<{ sealed: number }>(db, "SELECT sealed FROM members WHERE ali_pay_account = ?", phone);
    if (sealed !== 0) differences.push(`${phone}: unsealing acknowledged, sealed in the file`);
  }

  // Rentals: one machine per price paid, for its price.
  const rentLines = await lines(db, Balance.orePoolWallet, "租用%");
  const rented = await perMember(
    db,
    "SELECT member_id AS id, count(*) AS n, -sum(price) AS cents FROM machines WHERE id > ? GROUP BY member_id",
    known.lastSetupMachine,
  );
  agree(differences, "2016 prices paid and machines rented", rentLines, rented);
  reconcile(differences, known, "rent", rented);

  // Claims: what the machines record as paid is what the ledgers received, each machine paid at
  // most once here (the run is far shorter than the 24 hours between claims, and an expired machine
  // has nothing more after its rest), and never more than it had produced by its claim.
  const machines = await db.all<MachineRow>("SELECT id, member_id, type, price, output, started_at, ends_at, claimed, last_claim_at FROM machines");
  const paidMachines = new Map<number, PerMember>();
  for (const machine of machines) {
    if (machine.id > known.lastSetupMachine) {
      if (machine.claimed !== 0 || machine.last_claim_at !== machine.started_at)
        differences.push(`machine ${machine.id}: rented during the run, yet paid ${machine.claimed} cents`);
    } else if (machine.claimed !== 0 && machine.claimed !== producedCents(machine, machine.last_claim_at)) {
      differences.push(`machine ${machine.id}: paid ${machine.claimed} cents, produced ${producedCents(machine, machine.last_claim_at)} by its last claim`);
    }
    if (machine.claimed > 0) {
      const entry = paidMachines.get(machine.member_id) ?? { n: 0, cents: 0 };
      paidMachines.set(machine.member_id, { n: entry.n + 1, cents: entry.cents + machine.claimed });
    }
  }
  const claimLines = await lines(db, Balance.orePoolWallet, MachineTexts.claimLine);
  agree(differences, "2017 payments and machines paid", claimLines, paidMachines);
  // A claim's reply names what it paid; a claim in flight at the kill may have paid more.
  for (const id of new Set([
    ...claimLines.keys(),
    ...[...known.tallies.keys()].filter((key) => key.endsWith(":claim")).map((key) => Number(key.split(":")[0])),
  ])) {
    const entry = known.tally(id, "claim");
    const paid = (claimLines.get(id) ?? none).cents;
    if (paid < entry.cents || (entry.pendingCount === 0 && paid !== entry.cents)) {
      differences.push(`member ${id}: machine claims paid ${paid} cents in the file, ${entry.cents} acknowledged, ${entry.pendingCount} in flight`);
    } else Object.assign(entry, { cents: paid, pendingCount: 0, pendingCents: 0 });
  }
  const production = await perMember(db, "SELECT id, 0 AS n, cumulative_production AS cents FROM members WHERE cumulative_production > 0");
  agree(
    differences,
    "cumulative production and machine payments",
    new Map([...production].map(([id, e]) => [id, { n: paidMachines.get(id)?.n ?? 0, cents: e.cents }])),
    paidMachines,
  );

  // Activity rewards: one line per recorded claim for its reward, every claim earned by trades
  // completed before it, every acknowledged one recorded.
  const rewardLines = await lines(db, Balance.orePoolWallet, ActivityTexts.ledgerLine);
  const claimed = await perMember(db, "SELECT member_id AS id, count(*) AS n, sum(reward) AS cents FROM activity_claims GROUP BY member_id");
  agree(differences, "2018 rewards paid and claims recorded", rewardLines, claimed);
  const unearned = await db.all<{ member: number; activity: number; target: number; bought: number }>(
    `SELECT c.member_id AS member, c.activity_id AS activity, a.target,
            (SELECT coalesce(sum(o.number), 0) FROM orders o WHERE o.buyer_id = c.member_id AND o.status = 4 AND o.closed_at >= a.add_time AND o.closed_at <= c.claimed_at) AS bought
       FROM activity_claims c JOIN activities a ON a.id = c.activity_id`,
  );
  for (const row of unearned)
    if (row.bought < row.target) differences.push(`member ${row.member}: activity ${row.activity} rewarded at ${row.bought} of ${row.target} bought`);
  for (const key of known.activityClaims) {
    const [member, activity] = key.split(":").map(Number) as [number, number];
    if (!(await db.one("SELECT 1 AS found FROM activity_claims WHERE member_id = ? AND activity_id = ?", member, activity)))
      differences.push(`member ${member}: activity ${activity} claim acknowledged, missing from the file`);
  }
  const jackpot = await perMember(db, "SELECT id, 0 AS n, jackpot AS cents FROM members WHERE jackpot > 0");
  const signins = await perMember(db, "SELECT member_id AS id, 0 AS n, sum(reward) AS cents FROM daily_signins GROUP BY member_id");
  const rewards = new Map<number, PerMember>();
  for (const [id, entry] of [...signins, ...claimed]) rewards.set(id, { n: 0, cents: (rewards.get(id)?.cents ?? 0) + entry.cents });
  agree(differences, "jackpot and rewards received", jackpot, rewards);

  // Daily releases: each recorded day moved its amount out of the pool assets and into the balance.
  const recorded = await perMember(db, "SELECT member_id AS id, count(*) AS n, sum(amount) AS cents FROM daily_releases GROUP BY member_id");
  agree(differences, "2005 pool assets out and days recorded", await lines(db, Balance.oreAssetPool, MachineTexts.releaseOut), recorded, -1);
  agree(differences, "2005 balance in and days recorded", await lines(db, Balance.availableBalance, MachineTexts.releaseIn), recorded);
  for (const member of known.released) if (!recorded.has(member)) differences.push(`member ${member}: daily release acknowledged, missing from the file`);

  return {
    differences,
    movements: {
      releases: total(recorded),
      convert2007: total(in2007),
      convert2008: total(in2008),
      deposits: total(depositIn),
      profile: -total(profile),
      unseals: unsealedCount * UNSEAL_CENTS,
      rentals: -total(rented),
      claims: total(paidMachines),
      activityRewards: total(claimed),
    },
  };
}
