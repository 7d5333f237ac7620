// Machines: renting, the running and expired lists, a machine's detail, claims, the daily release and the pool deposit.
import { sessionMemberOf } from "../binding";
import { shanghaiDay } from "../clock";
import { sql } from "../db";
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
import { requireActiveMember, requireMember } from "../members";
import { toAmount } from "../money";
import { verifyPassword } from "../passwords";
import { Refusal } from "../refusal";
import type { ClaimLine, MachineEntry } from "../../src/core/protocol/operations";
import { answer, type AreaTable, type OpHandler } from "../operations/types";

const groupOf = (status: number): 1 | 2 => (status === 1 ? MachineStatus.running : MachineStatus.expired);

const listMachines: OpHandler<"listMachines"> = (args, ctx) => {
  const { db, now } = ctx;
  const member = requireMember(db, sessionMemberOf(ctx));
  const status = groupOf(args.status);
  const { page, limit } = args;
  const { rows, total } = machinePage(db, member.id, status, now, page, limit);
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

const machineDetail: OpHandler<"readMachine"> = (args, ctx) => {
  const { db, now } = ctx;
  const member = requireMember(db, sessionMemberOf(ctx));
  const machine = requireMachine(db, member.id, args.millId);
  const running = isRunning(machine, now);
  const state = claimState(machine, now);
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

const rent: OpHandler<"rentMachine"> = (args, ctx) => {
  const { db, now } = ctx;
  const member = requireActiveMember(db, sessionMemberOf(ctx));
  const offer = sizeOf(args.type);
  if (!offer) throw new Refusal(MachineTexts.unknownType);
  db.transaction(() => {
    const wallet = (sql(db, "SELECT ore_pool_wallet AS wallet FROM members WHERE id = ?").get(member.id) as { wallet: number }).wallet;
    if (wallet < offer.size.price) throw new Refusal(MachineTexts.poorWallet);
    changeBalance(db, { memberId: member.id, type: Balance.orePoolWallet, variation: -offer.size.price, msg: MachineTexts.rentLine(offer.size.name), at: now });
    createMachine(db, member.id, offer.type, offer.size, now);
  })();
  return answer("rentMachine", MachineTexts.rented);
};

/** Claims every machine of the group in one transaction, one line per machine, oldest first. */
const claim: OpHandler<"claimMachines"> = (args, ctx) => {
  const { db, now } = ctx;
  const member = requireActiveMember(db, sessionMemberOf(ctx));
  const status = groupOf(args.status);
  const lines = db.transaction((): ClaimLine[] => {
    const machines = machinesOfGroup(db, member.id, status, now);
    if (machines.length === 0) throw new Refusal(MachineTexts.noMachines);
    return machines.map((machine) => {
      const state = claimState(machine, now);
      const msg =
        state.kind === "claimable" && payOut(db, machine, state.cents, now)
          ? MachineTexts.claimed(toAmount(state.cents))
          : claimNote(state.kind === "claimable" ? { kind: "tooSoon" } : state, status === 1);
      return { type: machine.type, status, msg };
    });
  })();
  return answer("claimMachines", "领取完成", lines);
};

/** Once a Shanghai day, 1 % of the pool assets (at least one cent) moves to the available balance. */
const dailyRelease: OpHandler<"releaseDaily"> = (args, ctx) => {
  const { db, now } = ctx;
  const member = requireActiveMember(db, sessionMemberOf(ctx));
  const amount = db.transaction(() => {
    const assets = (sql(db, "SELECT ore_asset_pool AS assets FROM members WHERE id = ?").get(member.id) as { assets: number }).assets;
    if (assets <= 0) throw new Refusal(MachineTexts.nothingToRelease);
    const released = Math.max(1, Math.floor((assets * RELEASE_BASIS_POINTS) / 10_000));
    // The key (member, day) makes the release once a day, even for two taps at once.
    const recorded = sql(db, "INSERT OR IGNORE INTO daily_releases (member_id, day, released_at, amount) VALUES (?, ?, ?, ?)").run(
      member.id,
      shanghaiDay(now),
      now,
      released,
    );
    if (recorded.changes === 0) throw new Refusal(MachineTexts.releasedToday);
    changeBalance(db, { memberId: member.id, type: Balance.oreAssetPool, variation: -released, msg: MachineTexts.releaseOut, at: now });
    changeBalance(db, { memberId: member.id, type: Balance.availableBalance, variation: released, msg: MachineTexts.releaseIn, at: now });
    return released;
  })();
  return answer("releaseDaily", MachineTexts.released(toAmount(amount)));
};

/** From the pool wallet into the pool assets, after the second password. */
const deposit: OpHandler<"depositToPool"> = async (args, ctx) => {
  const { db, now } = ctx;
  const member = requireActiveMember(db, sessionMemberOf(ctx));
  const amount = args.conversionMoney;
  const twoPassword = args.twoPassword;
  if (!(await checkMemberSecrets(db, member.id, now, () => verifyPassword(twoPassword, member.two_password_hash))))
    throw new Refusal(MachineTexts.wrongTwoPassword);
  db.transaction(() => {
    // Read again after the await: another call may have spent the wallet meanwhile.
    requireActiveMember(db, member.id);
    const wallet = (sql(db, "SELECT ore_pool_wallet AS wallet FROM members WHERE id = ?").get(member.id) as { wallet: number }).wallet;
    if (wallet < amount) throw new Refusal(MachineTexts.poorWallet);
    changeBalance(db, { memberId: member.id, type: Balance.orePoolWallet, variation: -amount, msg: MachineTexts.depositOut, at: now });
    changeBalance(db, { memberId: member.id, type: Balance.oreAssetPool, variation: amount, msg: MachineTexts.depositIn, at: now });
  })();
  return answer("depositToPool", MachineTexts.deposited);
};

export const machineOps = {
  listMachines,
  readMachine: machineDetail,
  releaseDaily: dailyRelease,
  depositToPool: deposit,
  rentMachine: rent,
  claimMachines: claim,
} satisfies AreaTable;
