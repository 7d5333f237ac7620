// The figures and texts of the conversions and the activity rewards. RULES.md ("Exchange and
// activity rewards") states them in words; change both together.
import { AMOUNT_DIGITS, AMOUNT_STEP, ARG_TEXTS } from "../../src/core/protocol/args";
import { Balance, type BalanceType } from "../ledger";

/** A conversion: which balance it takes from, which it pays into, and what each side reads. */
export interface Conversion {
  from: BalanceType;
  to: BalanceType;
  /** The refusal when the balance taken from is too small. */
  short: string;
  /** The ledger lines of the two sides. */
  fromLine: string;
  toLine: string;
}

export const Conversions = {
  2007: {
    from: Balance.availableBalance,
    to: Balance.orePoolWallet,
    short: "可售余额不足",
    fromLine: "兑换矿池钱包，扣除可售余额",
    toLine: "兑换矿池钱包，由可售余额转入",
  },
  2008: {
    from: Balance.cloudCredit,
    to: Balance.availableCredit,
    short: "云信用不足",
    fromLine: "兑换可售额度，扣除云信用",
    toLine: "兑换可售额度，由云信用转入",
  },
} as const satisfies Record<number, Conversion>;

/** Amounts convert in whole QOR, in steps of this many; the conversion's argument reads them (args.ts). */
export const CONVERSION_STEP = AMOUNT_STEP;
/** More digits than this is more than any balance can hold (balances stay below 10^13 cents). */
export const CONVERSION_MAX_DIGITS = AMOUNT_DIGITS.conversion;

export const ExchangeTexts = {
  noAmount: ARG_TEXTS.conversionAmount.missing,
  badAmount: ARG_TEXTS.conversionAmount.bad,
  notStep: ARG_TEXTS.conversionAmount.notStep,
  wrongTwoPassword: "二级密码错误",
  converted: "兑换成功",
} as const;

export const ActivityTexts = {
  query: "查询成功",
  badType: ARG_TEXTS.activityType,
  unknown: ARG_TEXTS.noActivity,
  notReached: "未达到活动目标，无法领取",
  claimedBefore: "该活动奖励已领取过",
  claimed: (reward: number) => `领取成功，获得${reward}QOR`,
  ledgerLine: "活动奖励",
} as const;

/** Where an activity's reward is paid. */
export const REWARD_BALANCE: BalanceType = Balance.orePoolWallet;

export interface SeedActivity {
  type: 1 | 2;
  /** Days before the seed time at which the activity started. */
  daysAgo: number;
  /** Whole QOR bought in completed trades since the start. */
  target: number;
  /** Whole QOR, paid into the pool wallet. */
  reward: number;
}

/**
 * The activities a fresh database starts with. The seeded grade 2 member has bought exactly 10
 * QOR (the completed trade of the story), so it reaches the first target to the unit and misses
 * the others; every other seeded member misses them all.
 */
export const SEED_ACTIVITIES: readonly SeedActivity[] = [
  { type: 1, daysAgo: 30, target: 10, reward: 5 },
  { type: 1, daysAgo: 12, target: 100, reward: 20 },
  { type: 2, daysAgo: 40, target: 50, reward: 50 },
  { type: 2, daysAgo: 6, target: 500, reward: 200 },
];
