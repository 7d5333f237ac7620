// The figures and texts of the machine rules (RULES.md, "Mining machines").
import { ARG_TEXTS, KIND_TEXTS } from "../../src/core/protocol/args";
import { cents } from "../money";
import { RUN_HOURS } from "../../src/core/protocol/wire";

export { RUN_HOURS };

export interface MachineSize {
  name: string;
  /** Taken from the pool wallet, in cents. */
  price: number;
  /** Hourly output in ten-thousandths of QOR: the offers state it to four decimals. */
  output: number;
}

/** The four sizes by `type`, as the shop offers them. */
export const MACHINE_SIZES: Readonly<Record<1 | 2 | 3 | 4, MachineSize>> = {
  1: { name: "微型云矿机", price: cents("10"), output: 33 },
  2: { name: "小型云矿机", price: cents("100"), output: 375 },
  3: { name: "中型云矿机", price: cents("1000"), output: 4166 },
  4: { name: "大型云矿机", price: cents("10000"), output: 45833 },
};
export type MachineType = keyof typeof MACHINE_SIZES;

export const HOUR_MS = 3_600_000;
/** Every size runs this many hours. */
export const RUN_MS = RUN_HOURS * HOUR_MS;
/** A running machine pays out at most once in this time, counted from its start or its last claim. */
export const CLAIM_INTERVAL_MS = 24 * HOUR_MS;
/** The share of the pool assets one daily release moves, in basis points (1 %). */
export const RELEASE_BASIS_POINTS = 100;

/** Machine status on the wire and in requests. */
export const MachineStatus = { running: 1, expired: 2 } as const;

export const MachineTexts = {
  rented: "租用成功",
  unknownType: ARG_TEXTS.machineType,
  poorWallet: "矿池钱包余额不足",
  unknownMachine: ARG_TEXTS.noMachine,
  badStatus: ARG_TEXTS.machineStatus,
  badPage: KIND_TEXTS.page,
  noMachines: "没有可领取的矿机",
  tooSoon: "未满24小时 ，不可领取",
  canClaim: "可以领取",
  expiredCanClaim: "矿机已过期，可领取剩余产出",
  allClaimed: "产出已全部领取",
  nothingYet: "暂无可领取的产出",
  claimed: (amount: number) => `领取成功，获得${amount}QOR`,
  claimLine: "矿机产出领取",
  rentLine: (name: string) => `租用${name}`,
  released: (amount: number) => `释放成功，${amount}QOR已转入可售余额`,
  releasedToday: "今天已经释放过了",
  nothingToRelease: "矿池资产为空，无可释放",
  releaseOut: "每日释放，转出矿池资产",
  releaseIn: "每日释放，转入可售余额",
  badAmount: ARG_TEXTS.depositAmount.bad,
  notMultiple: ARG_TEXTS.depositAmount.notStep,
  wrongTwoPassword: "二级密码错误",
  deposited: "存入成功",
  depositOut: "存入矿池资产，转出矿池钱包",
  depositIn: "存入矿池资产",
} as const;

/** The offer of a size, as the rent's argument reads it (1 to 4); null for any other. */
export function sizeOf(type: number): { type: MachineType; size: MachineSize } | null {
  return type === 1 || type === 2 || type === 3 || type === 4 ? { type, size: MACHINE_SIZES[type] } : null;
}
