// The figures and texts of the trading halls. RULES.md ("Trading halls") states them in words;
// change both together.

import { ARG_TEXTS } from "../../src/core/protocol/args";

export { OrderStatus, type OrderStatusCode } from "../../src/core/protocol/wire";

const MINUTE_MS = 60_000;
/** From pairing to the payment screenshot. */
export const PAY_MS = 120 * MINUTE_MS;
/** From the screenshot to the seller's confirmation. */
export const CONFIRM_MS = 120 * MINUTE_MS;

/**
 * Yuan per US dollar for `totalPrice`, in ten-thousandths (7.25). Fixed: the demo has no rate
 * feed, and a rate that moved between application and payment would change what the buyer owes.
 */
export const YUAN_PER_DOLLAR_E4 = 72_500n;

/** The quantities (whole QOR) a member of each grade may apply for; grade 0 sees grade 1's. */
type Grade = 1 | 2 | 3 | 4;

const QUANTITIES: Readonly<Record<Grade, readonly number[]>> = {
  1: [10, 50, 100],
  2: [10, 50, 100, 200],
  3: [10, 50, 100, 200, 500],
  4: [10, 50, 100, 200, 500, 1000],
};

/** Applications waiting for a seller that a member of each grade may have at once. */
const OPEN_APPLICATIONS: Readonly<Record<Grade, number>> = { 1: 3, 2: 5, 3: 8, 4: 10 };

/** QOR a member of each grade may apply for per Shanghai day (withdrawn applications do not count). */
const DAILY_QUANTITY: Readonly<Record<Grade, number>> = { 1: 500, 2: 1000, 3: 3000, 4: 10000 };

/** Grades outside 1 to 4 (and anything that is not a number) take the nearest grade's rules. */
const clampGrade = (grade: number): Grade => (Number.isFinite(grade) ? (Math.min(4, Math.max(1, Math.trunc(grade))) as Grade) : 1);
export const quantitiesFor = (grade: number): readonly number[] => QUANTITIES[clampGrade(grade)];
export const openApplicationsFor = (grade: number): number => OPEN_APPLICATIONS[clampGrade(grade)];
export const dailyQuantityFor = (grade: number): number => DAILY_QUANTITY[clampGrade(grade)];

/** Lines a list reply carries at most, newest first. */
export const LIST_LIMIT = 100;
/** Completed trades the ticker names. */
export const TICKER_TRADES = 10;

export const Texts = {
  noHall: ARG_TEXTS.noHall,
  notVerified: "请先完成实名认证",
  chooseQuantity: "请选择申请数量",
  badQuantity: "申请数量无效",
  priceChanged: "价格已更新，请刷新后重试",
  tooManyOpen: "待配对的申请已达上限，请等待配对或取消后再申请",
  dailyLimit: "今日申请数量已达上限",
  applied: "申请成功",
  noOrder: ARG_TEXTS.noOrder,
  orderExists: "订单存在",
  taken: "该订单已被其他卖家接单",
  withdrawn: "该申请已取消",
  ownOrder: "不能卖给自己的申请",
  wrongSecrets: "二级密码或身份证后6位错误",
  noBalance: "可售余额不足",
  noCredit: "可售额度不足",
  sold: "接单成功",
  notYours: "无权操作该订单",
  notYoursToRead: "无权查看该订单",
  badPicture: "图片格式错误",
  uploaded: "上传成功",
  confirmed: "确认收款成功",
  reported: "举报成功，等待客服处理",
  cancelled: "取消成功",
  cannotCancel: "订单状态已变化，无法取消",
  cannotUpload: "订单状态已变化，无法上传截图",
  cannotConfirm: "订单状态已变化，无法确认收款",
  cannotReport: "订单状态已变化，无法举报",
  notReported: "该订单不在等待客服处理的状态",
  query: "查询成功",
} as const;

/** Why an account was sealed by the trading rules; the sign-in tells the member. */
export const SealReason = {
  unpaid: "订单超时未打款",
  unconfirmed: "订单超时未确认收款",
  fakeScreenshot: "上传虚假付款截图",
  falseReport: "虚假举报",
} as const;

export const sealNotice = (reason: string): string => `账号已被封禁：${reason}，请联系客服`;

/** Why an order closed, kept on the order for customer service. */
export const CloseNote = {
  withdrawn: "买家取消申请",
  withdrawnBySeal: "买家账号封禁，申请撤回",
  cancelledByBuyer: "买家取消交易",
  unpaid: "超时未打款，交易取消",
  unconfirmed: "超时未确认收款，系统放行",
  confirmed: "卖家确认收款",
  fakeScreenshot: "客服判定截图虚假，交易取消",
  falseReport: "客服判定举报不实，交易完成",
} as const;

/** Ledger lines of trading, by balance. */
export const LedgerText = {
  holdBalance: "卖出QOR，冻结可售余额",
  holdCredit: "卖出QOR，占用可售额度",
  returnBalance: "交易取消，退回可售余额",
  returnCredit: "交易取消，退回可售额度",
  boughtBalance: "买入QOR",
  boughtCredit: "买入QOR，增加可售额度",
} as const;

/** Lines the ticker always starts with, by hall. */
export const Announcements: Readonly<Record<1 | 2, readonly string[]>> = {
  1: ["欢迎来到普通交易大厅", "配对成功后买家请在2小时内打款并上传截图", "买家打款后卖家请在2小时内确认收款，逾期系统自动封号"],
  2: ["欢迎来到随缘交易大厅", "配对成功后买家请在2小时内打款并上传截图", "买家打款后卖家请在2小时内确认收款，逾期系统自动封号"],
};
