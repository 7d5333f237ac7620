// Machines: renting, the running and expired lists, a machine's detail, claims, the daily release and the pool deposit.
import { shanghaiDay } from "../clock";
import { rowOf } from "../store";
import { Balance, changeBalance } from "../ledger";
import {
  claimNote,
  claimState,
  createMachine,
  hoursRun,
  isRunning,
  machinePage,
  machinesOfGroup,
  outputPerSecond,
  payOut,
  producedOutput,
  requireMachine,
  statusOf,
} from "./machines";
import { MachineStatus, MachineTexts, RELEASE_BASIS_POINTS, RUN_HOURS, sizeOf } from "./rules";
import { checkMemberSecrets } from "../lockout";
import { requireActiveMember } from "../members";
import { toAmount } from "../money";
import { verifyPassword } from "../passwords";
import { Refusal } from "../refusal";
import type { ClaimLine, MachineEntry } from "../../src/core/protocol/operations";
import { answer, type AreaTable, type OpHandler } from "../operations/types";

/**
 * Everything other than 1 becomes the expired group, so the status must have been checked to be 1
 * or 2 before it gets here; a 3 would otherwise silently list expired machines.
 */
const groupOf = (status: number): 1 | 2 => (status === 1 ? MachineStatus.running : MachineStatus.expired);

const listMachines: OpHandler<"listMachines"> = async (args, ctx) => {
  const { db, now } = ctx;
  const member = await ctx.member();
  const status = groupOf(args.status);
  const { page, limit } = args;
  // The same `now` selects the rows and computes their status and hours below. With two clock
  // readings, a machine ending in between could sit in the running list marked as expired.
  const { rows, total } = await machinePage(db, member.id, status, now, page, limit);
  const data: MachineEntry[] = rows.map((machine) => ({
    millId: machine.id,
    type: machine.type,
    status: statusOf(machine, now),
    output: machine.output / 1e4,
    nowRunningTime: hoursRun(machine, now),
    runningTime: RUN_HOURS,
  }));
  return answer("listMachines", "查询成功", { data, totalCount: total });
};

const machineDetail: OpHandler<"readMachine"> = async (args, ctx) => {
  const { db, now } = ctx;
  const member = await ctx.member();
  const machine = await requireMachine(db, member.id, args.millId);
  const running = isRunning(machine, now);
  const state = claimState(machine, now);
  // Every figure is taken at the same `now`, so a caller can continue `nowSumOutput` by adding
  // `increasePerSecond` for each second that passes. The rate drops to 0 at expiry, which stops
  // that count at the final sum.
  return answer("readMachine", "查询成功", {
    nowRunningTime: hoursRun(machine, now),
    nowSumOutput: producedOutput(machine, now),
    increasePerSecond: running ? outputPerSecond(machine) : 0,
    price: toAmount(machine.price),
    nowCanReceive: toAmount(state.kind === "claimable" ? state.cents : 0),
    cumulativeToReceive: toAmount(machine.claimed),
    msg: claimNote(state, running),
  });
};

const rent: OpHandler<"rentMachine"> = async (args, ctx) => {
  const { db, now } = ctx;
  const member = await ctx.activeMember();
  const offer = sizeOf(args.type);
  if (!offer) throw new Refusal(MachineTexts.unknownType);
  await db.transaction(async (tx) => {
    // The lock comes before the wallet is read. In the other order, two rentals at once could both
    // see enough money for one machine and both pay.
    await tx.lockMembers(member.id);
    const { wallet } = await rowOf<{ wallet: number }>(tx, "SELECT ore_pool_wallet AS wallet FROM members WHERE id = ?", member.id);
    // A wallet exactly equal to the price is enough and ends at 0.
    if (wallet < offer.size.price) throw new Refusal(MachineTexts.poorWallet);
    await changeBalance(tx, {
      memberId: member.id,
      type: Balance.orePoolWallet,
      variation: -offer.size.price,
      msg: MachineTexts.rentLine(offer.size.name),
      at: now,
    });
    // Shares the transaction with the payment, so neither can remain without the other. Price and
    // output are copied into the row, so a machine keeps the terms it was rented on.
    await createMachine(tx, member.id, offer.type, offer.size, now);
  });
  return answer("rentMachine", MachineTexts.rented);
};

/** Claims every machine of the group in one transaction, one line per machine, oldest first. */
const claim: OpHandler<"claimMachines"> = async (args, ctx) => {
  const { db, now } = ctx;
  const member = await ctx.activeMember();
  const status = groupOf(args.status);
  const lines = await db.transaction(async (tx): Promise<ClaimLine[]> => {
    await tx.lockMembers(member.id);
    // Read after the lock, so a claim that had to wait sees the `claimed` and `last_claim_at`
    // values its predecessor wrote.
    const machines = await machinesOfGroup(tx, member.id, status, now);
    if (machines.length === 0) throw new Refusal(MachineTexts.noMachines);
    const claimed: ClaimLine[] = [];
    // One at a time, in order: each payment changes the same member's wallet, and the ledger lines
    // then follow the order of the answer.
    for (const machine of machines) {
      const state = claimState(machine, now);
      // `payOut` runs only for a claimable machine and returns false if the claimed amount changed
      // since it was read. Such a machine is reported as `tooSoon`, because the other claim has
      // just restarted its wait. A machine that pays nothing gets its note and does not stop the
      // rest.
      const msg =
        state.kind === "claimable" && (await payOut(tx, machine, state.cents, now))
          ? MachineTexts.claimed(toAmount(state.cents))
          : claimNote(state.kind === "claimable" ? { kind: "tooSoon" } : state, status === 1);
      claimed.push({ type: machine.type, status, msg });
    }
    return claimed;
  });
  return answer("claimMachines", "领取完成", lines);
};

/** Once a Shanghai day, 1 % of the pool assets (at least one cent) moves to the available balance. */
const dailyRelease: OpHandler<"releaseDaily"> = async (args, ctx) => {
  const { db, now } = ctx;
  const member = await ctx.activeMember();
  const amount = await db.transaction(async (tx) => {
    await tx.lockMembers(member.id);
    const { assets } = await rowOf<{ assets: number }>(tx, "SELECT ore_asset_pool AS assets FROM members WHERE id = ?", member.id);
    if (assets <= 0) throw new Refusal(MachineTexts.nothingToRelease);
    // 1 % rounded down to whole cents: 150 cents release 1, while 99 would round to 0 and are
    // raised to 1. The pool holds at least one cent here, so the release never exceeds it.
    const released = Math.max(1, Math.floor((assets * RELEASE_BASIS_POINTS) / 10_000));
    // The key (member, day) makes the release once a day, even for two taps at once.
    const recorded = await tx.run(
      "INSERT INTO daily_releases (member_id, day, released_at, amount) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
      member.id,
      shanghaiDay(now),
      now,
      released,
    );
    // No inserted row means this day is already taken. The refusal comes before either balance is
    // touched.
    if (recorded === 0) throw new Refusal(MachineTexts.releasedToday);
    await changeBalance(tx, { memberId: member.id, type: Balance.oreAssetPool, variation: -released, msg: MachineTexts.releaseOut, at: now });
    await changeBalance(tx, { memberId: member.id, type: Balance.availableBalance, variation: released, msg: MachineTexts.releaseIn, at: now });
    return released;
  });
  return answer("releaseDaily", MachineTexts.released(toAmount(amount)));
};

/** From the pool wallet into the pool assets, after the second password. */
const deposit: OpHandler<"depositToPool"> = async (args, ctx) => {
  const { db, now } = ctx;
  const member = await ctx.activeMember();
  const amount = args.conversionMoney;
  const twoPassword = args.twoPassword;
  // Checked before the transaction opens, so a wrong password never reaches the lock or the
  // wallet.
  if (!(await checkMemberSecrets(db, member.id, now, () => verifyPassword(twoPassword, member.two_password_hash))))
    throw new Refusal(MachineTexts.wrongTwoPassword);
  await db.transaction(async (tx) => {
    // Read again after the await: another call may have spent the wallet meanwhile.
    await tx.lockMembers(member.id);
    // The member may have been sealed while the password was being verified, so the earlier check
    // no longer suffices.
    await requireActiveMember(tx, member.id);
    const { wallet } = await rowOf<{ wallet: number }>(tx, "SELECT ore_pool_wallet AS wallet FROM members WHERE id = ?", member.id);
    if (wallet < amount) throw new Refusal(MachineTexts.poorWallet);
    // Out and in use the same amount within one transaction, so the sum of both balances stays
    // equal.
    await changeBalance(tx, { memberId: member.id, type: Balance.orePoolWallet, variation: -amount, msg: MachineTexts.depositOut, at: now });
    await changeBalance(tx, { memberId: member.id, type: Balance.oreAssetPool, variation: amount, msg: MachineTexts.depositIn, at: now });
  });
  return answer("depositToPool", MachineTexts.deposited);
};

/**
 * The keys are the operation names that callers send, while the handlers may be named differently.
 * `satisfies` checks the table against `AreaTable` and still keeps the exact type of each entry.
 */
export const machineOps = {
  listMachines,
  readMachine: machineDetail,
  releaseDaily: dailyRelease,
  depositToPool: deposit,
  rentMachine: rent,
  claimMachines: claim,
} satisfies AreaTable;
