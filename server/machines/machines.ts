// Machines: what one has produced by an instant, what a claim may collect, and the member's lists.
import { readRecordId } from "../../src/core/protocol/args";
import { rowOf, type Queries, type Tx } from "../store";
import { Balance, changeBalance } from "../ledger";
import { Refusal } from "../refusal";
import { CLAIM_INTERVAL_MS, HOUR_MS, MachineStatus, MachineTexts, RUN_MS, type MachineSize, type MachineType } from "./rules";

export interface MachineRow {
  id: number;
  member_id: number;
  type: MachineType;
  price: number;
  output: number;
  started_at: number;
  ends_at: number;
  claimed: number;
  last_claim_at: number;
}

const COLUMNS = "id, member_id, type, price, output, started_at, ends_at, claimed, last_claim_at";

/** Milliseconds the machine has run by `now`: none before its start, never past its end. */
function runMs(machine: MachineRow, now: number): number {
  return Math.min(Math.max(now - machine.started_at, 0), machine.ends_at - machine.started_at);
}

export function isRunning(machine: MachineRow, now: number): boolean {
  return now < machine.ends_at;
}

export function statusOf(machine: MachineRow, now: number): 1 | 2 {
  return isRunning(machine, now) ? MachineStatus.running : MachineStatus.expired;
}

/** Whole hours run so far. */
export function hoursRun(machine: MachineRow, now: number): number {
  return Math.floor(runMs(machine, now) / HOUR_MS);
}

// Output accrues continuously at the hourly rate: `output` ten-thousandths of QOR per hour is
// output × ms / 3.6e10 QOR. Products stay below 2^53 (45833 × 4800 h in ms is about 7.9e14).

/** Output produced so far in whole cents (what can ever be paid out of it). */
export function producedCents(machine: MachineRow, now: number): number {
  return Math.floor((machine.output * runMs(machine, now)) / 3.6e8);
}

/** Output produced so far as QOR, to eight decimals: the start of the detail's running sum. */
export function producedOutput(machine: MachineRow, now: number): number {
  return Math.floor((machine.output * runMs(machine, now)) / 360) / 1e8;
}

/** QOR per second while the machine runs. */
export function outputPerSecond(machine: MachineRow): number {
  return machine.output / 3.6e7;
}

export type ClaimState = { kind: "claimable"; cents: number } | { kind: "tooSoon" } | { kind: "allClaimed" } | { kind: "nothingYet" };

/**
 * What a claim would collect now. A running machine pays out once per 24 hours, counted from its
 * start or its last claim; an expired one pays its rest whenever asked, since nothing more comes.
 */
export function claimState(machine: MachineRow, now: number): ClaimState {
  const rest = producedCents(machine, now) - machine.claimed;
  if (isRunning(machine, now)) {
    if (now - machine.last_claim_at < CLAIM_INTERVAL_MS) return { kind: "tooSoon" };
    return rest > 0 ? { kind: "claimable", cents: rest } : { kind: "nothingYet" };
  }
  return rest > 0 ? { kind: "claimable", cents: rest } : { kind: "allClaimed" };
}

export function claimNote(state: ClaimState, running: boolean): string {
  switch (state.kind) {
    case "claimable":
      return running ? MachineTexts.canClaim : MachineTexts.expiredCanClaim;
    case "tooSoon":
      return MachineTexts.tooSoon;
    case "allClaimed":
      return MachineTexts.allClaimed;
    case "nothingYet":
      return MachineTexts.nothingYet;
  }
}

/** Parses a `millId` as it arrives (text of digits or a number); null when it names nothing. */
export const parseMillId: (value: unknown) => number | null = readRecordId;

/** One of the member's machines; another member's machine is as unknown as none. */
export async function requireMachine(db: Queries, memberId: number, millId: unknown): Promise<MachineRow> {
  const id = parseMillId(millId);
  const machine = id === null ? undefined : await db.one<MachineRow>(`SELECT ${COLUMNS} FROM machines WHERE id = ? AND member_id = ?`, id, memberId);
  if (!machine) throw new Refusal(MachineTexts.unknownMachine);
  return machine;
}

/** A page of the member's running or expired machines, newest first, and how many there are. */
export async function machinePage(
  db: Queries,
  memberId: number,
  status: 1 | 2,
  now: number,
  page: number,
  limit: number,
): Promise<{ rows: MachineRow[]; total: number }> {
  const where = status === MachineStatus.running ? "ends_at > ?" : "ends_at <= ?";
  const total = (await rowOf<{ n: number }>(db, `SELECT count(*) AS n FROM machines WHERE member_id = ? AND ${where}`, memberId, now)).n;
  const rows = await db.all<MachineRow>(
    `SELECT ${COLUMNS} FROM machines WHERE member_id = ? AND ${where} ORDER BY id DESC LIMIT ? OFFSET ?`,
    memberId,
    now,
    limit,
    (page - 1) * limit,
  );
  return { rows, total };
}

/** The member's machines of one group, oldest first: the order of the claim's lines. */
export async function machinesOfGroup(db: Queries, memberId: number, status: 1 | 2, now: number): Promise<MachineRow[]> {
  const where = status === MachineStatus.running ? "ends_at > ?" : "ends_at <= ?";
  return await db.all<MachineRow>(`SELECT ${COLUMNS} FROM machines WHERE member_id = ? AND ${where} ORDER BY id`, memberId, now);
}

export async function runningCount(db: Queries, memberId: number, now: number): Promise<number> {
  return (await rowOf<{ n: number }>(db, "SELECT count(*) AS n FROM machines WHERE member_id = ? AND ends_at > ?", memberId, now)).n;
}

/** A new machine that starts now (inside the caller's transaction, after the payment). */
export async function createMachine(db: Tx, memberId: number, type: MachineType, size: MachineSize, startedAt: number): Promise<number> {
  const result = await rowOf<{ id: number }>(
    db,
    "INSERT INTO machines (member_id, type, price, output, started_at, ends_at, last_claim_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id",
    memberId,
    type,
    size.price,
    size.output,
    startedAt,
    startedAt + RUN_MS,
    startedAt,
  );
  return result.id;
}

/**
 * Pays one machine's claimable output into the pool wallet, inside the caller's transaction.
 * The update names the claimed amount it read, so a claim that lost a race pays nothing.
 */
export async function payOut(db: Tx, machine: MachineRow, amount: number, now: number): Promise<boolean> {
  const updated = await db.run(
    "UPDATE machines SET claimed = claimed + ?, last_claim_at = ? WHERE id = ? AND claimed = ?",
    amount,
    now,
    machine.id,
    machine.claimed,
  );
  if (updated === 0) return false;
  await changeBalance(db, { memberId: machine.member_id, type: Balance.orePoolWallet, variation: amount, msg: MachineTexts.claimLine, at: now });
  await db.run("UPDATE members SET cumulative_production = cumulative_production + ? WHERE id = ?", amount, machine.member_id);
  return true;
}
