// What every operation takes and answers: its argument schema, built from one piece per kind of
// value, and its payload type. The service parses each request's arguments with the schemas
// before the operation runs; the client imports this module for its types alone (`import type`),
// so no schema code reaches the page. A piece's input
// type is what the client sends; at run time it also takes what a client may send instead (a
// number as text of digits), and its output is the value the service's operation reads.
import * as v from "valibot";
import type { OperationName } from "./catalogue";
import type { ListOf, PageOf, UserId } from "./values";
import type { PriceSeriesPayload, ProfilePayload, SignInPayload, SummaryPayload } from "./ops/account";
import type { LedgerEntry } from "./ops/finance";
import type { NoticePage, NoticeRecord } from "./ops/information";
import type { ClaimLine, MachineDetail, MachineEntry } from "./ops/machines";
import type { GradeTermsPayload, PersonalFiguresPayload, ReleaseFiguresPayload, TeamMember } from "./ops/personal";
import type { ActivityEntry } from "./ops/rewards";
import type { ApplyBox, OrderDetail, OrderEntry, TickerLine, TradeEntry, WaitingBuyEntry } from "./ops/trading";

/** One refusal text per kind of value; an operation whose rules name a text of its own passes it. */
export const KIND_TEXTS = {
  whole: "参数错误",
  page: "分页参数错误",
  id: "记录不存在",
  phone: "请输入正确的手机号码",
} as const;

type Piece<In, Out> = v.GenericSchema<In, Out>;

const DIGITS = /^[0-9]{1,15}$/;

/**
 * A whole number, as a JSON number or as text of at most 15 digits (no sign, no spaces); null
 * for anything else. The one reading of every whole number a request carries.
 */
export function readWhole(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && DIGITS.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

const refusing = <In, Out>(read: (value: unknown) => Out | null, message: string): Piece<In, Out> =>
  v.pipe(
    v.custom<In>((value) => read(value) !== null, message),
    v.transform((value) => read(value) as Out),
  );

/** A whole number from `min` to `max`. `T` is what the client sends (a number, or a literal kind). */
export const wholeNumber = <T extends number | string = number>(min: number, max: number, message: string = KIND_TEXTS.whole) =>
  refusing<T, number>((value) => {
    const n = readWhole(value);
    return n !== null && n >= min && n <= max ? n : null;
  }, message);

/**
 * One of a few fixed values, each written one way only: the number itself or its digits as text
 * ("1" for 1; "01" and " 1" are no value), or its text alone where `sent` is "text". `T` is what
 * the client sends.
 */
export const choice = <T extends number | string, const V extends number = number>(values: readonly V[], message: string, sent: "either" | "text" = "either") =>
  refusing<T, V>((value) => values.find((n) => value === String(n) || (sent === "either" && value === n)) ?? null, message);

/** A page number, counted from 1. */
export const pageNumber = (message: string = KIND_TEXTS.page) => wholeNumber(1, Number.MAX_SAFE_INTEGER, message);

/** How many lines one page may hold, at most `max`. */
export const pageLimit = (max: number, message: string = KIND_TEXTS.page) => wholeNumber(1, max, message);

/**
 * A record's identifier as a list handed it out: text of at most 16 digits, or a number, above 0
 * and exact. One that cannot be an identifier names no record, so its text is the record's
 * "not found".
 */
export const recordId = <T = string>(message: string = KIND_TEXTS.id) => refusing<T, number>(readRecordId, message);

/** The one reading of a record's identifier (see `recordId`); null when it can name no record. */
export function readRecordId(value: unknown): number | null {
  const n = typeof value === "string" ? (/^[0-9]{1,16}$/.test(value) ? Number(value) : NaN) : typeof value === "number" ? value : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** A mainland mobile number: "1" and ten more digits, as text. */
export const phone = (message: string = KIND_TEXTS.phone) =>
  refusing<string, string>((value) => (typeof value === "string" && /^1[0-9]{10}$/.test(value) ? value : null), message);

export interface AmountTexts {
  /** Nothing typed. */
  missing: string;
  /** Not whole QOR above 0 as digits (or too many digits, where `tooLong` is "refuse"). */
  bad: string;
  /** Not a multiple of the step. */
  notStep: string;
}

/**
 * Whole QOR in steps of `step`, as digits (leading zeros allowed, "010" is 10) or an exact number,
 * read as cents. More than `maxDigits` significant digits is more than any balance holds: refused
 * with `bad` ("refuse") or read as an endless amount for the balance's own refusal ("endless").
 */
export const amountInSteps = (step: number, texts: AmountTexts, maxDigits: number, tooLong: "refuse" | "endless") =>
  v.pipe(
    v.custom<string>(() => true),
    v.rawTransform(({ dataset, addIssue, NEVER }) => {
      const value: unknown = dataset.value;
      const fail = (message: string) => {
        addIssue({ message });
        return NEVER;
      };
      if (value === undefined || value === null || value === "") return fail(texts.missing);
      const text = typeof value === "number" && Number.isSafeInteger(value) ? String(value) : value;
      if (typeof text !== "string" || !/^[0-9]+$/.test(text)) return fail(texts.bad);
      const digits = text.replace(/^0+/, "");
      if (digits === "") return fail(texts.bad);
      if (digits.length > maxDigits) return tooLong === "refuse" ? fail(texts.bad) : Number.POSITIVE_INFINITY;
      const whole = Number(digits);
      if (whole % step !== 0) return fail(texts.notStep);
      return whole * 100;
    }),
  );

/** A text member: a password, an answer, a picture; anything but text reads as "". */
export const text = <T extends string = string>() =>
  v.pipe(
    v.custom<T>(() => true),
    v.transform((value): string => (typeof value === "string" ? value : "")),
  );

/** A member the request names: bound to the session by the dispatcher before the operation runs, and read as it came. */
export const memberRef = () => v.custom<UserId>(() => true) as Piece<UserId, unknown>;

/** A value the operation reads as it came (the apply box's price, sent back with its JSON type). */
export const asSent = <T>() => v.custom<T>(() => true) as Piece<T, unknown>;

/** The texts of arguments whose refusal an operation's rules name, for the service's rules to share. */
export const ARG_TEXTS = {
  noHall: "交易大厅不存在",
  noOrder: "订单不存在",
  ledgerType: "明细类型不正确",
  machineType: "矿机类型不存在",
  machineStatus: "矿机状态无效",
  noMachine: "矿机不存在",
  activityType: "活动类型错误",
  noActivity: "活动不存在",
  noNotice: "公告不存在",
  feedbackType: "请先选择类型",
  depositAmount: { missing: "存入数量无效", bad: "存入数量无效", notStep: "存入数量必须是10的倍数" },
  conversionAmount: { missing: "请输入兑换数量", bad: "兑换数量必须是大于0的整数", notStep: "兑换数量必须是10的倍数" },
} as const;

/** The most lines of one page of each paged list. */
export const PAGE_LIMITS = { ledger: 50, machines: 100, notices: 50 } as const;

/** Whole QOR of a deposit or a conversion come in steps of ten. */
export const AMOUNT_STEP = 10;

/** The most significant digits of an amount: a deposit's (more is refused), a conversion's (more is more than any balance). */
export const AMOUNT_DIGITS = { deposit: 10, conversion: 11 } as const;

const gateway = () => choice<"1" | "2">([1, 2], ARG_TEXTS.noHall);
const orderId = () => recordId(ARG_TEXTS.noOrder);
// A missing orderId goes through the piece as null, so that it is refused as naming no order.
const optionalOrderId = () => v.optional(orderId(), null as unknown as string);
const questions = {
  securityQuestionOne: text(),
  securityQuestionTwo: text(),
  answerOne: text(),
  answerTwo: text(),
};
const userArgs = { userId: memberRef() };
const hallArgs = { userId: memberRef(), gateway: gateway() };
const conversion = {
  userId: memberRef(),
  twoPassword: text(),
  conversionMoney: amountInSteps(AMOUNT_STEP, ARG_TEXTS.conversionAmount, AMOUNT_DIGITS.conversion, "endless"),
};

/** Every operation's arguments, in the order the client writes them. */
export const ARGS = {
  signIn: v.object({ aliPayAccount: text(), password: text() }),
  readProfile: v.object(userArgs),
  readSummary: v.object(userArgs),
  readLedger: v.object({
    type: wholeNumber<1 | 2 | 3 | 4 | 5>(1, 5, ARG_TEXTS.ledgerType),
    userId: memberRef(),
    page: pageNumber(),
    limit: pageLimit(PAGE_LIMITS.ledger),
  }),
  readHallBoard: v.object(hallArgs),
  listMyApplications: v.object({ buyerUserId: memberRef(), ...hallArgs }),
  listMyBuyingTrades: v.object({ buyerUserId: memberRef(), ...hallArgs }),
  listMySellOrders: v.object({ sellerUserId: memberRef(), ...hallArgs }),
  listMySellingTrades: v.object({ sellerUserId: memberRef(), ...hallArgs }),
  // Without `userId`, the trade card's check that the order is there.
  readOrderDetails: v.object({ orderId: optionalOrderId(), userId: v.optional(memberRef()) }),
  readBuyingTerms: v.object(userArgs),
  listMachines: v.object({
    userId: memberRef(),
    status: choice<number>([1, 2], ARG_TEXTS.machineStatus),
    limit: pageLimit(PAGE_LIMITS.machines),
    page: pageNumber(),
  }),
  readMachine: v.object({ millId: recordId(ARG_TEXTS.noMachine), userId: memberRef() }),
  listActivities: v.object({ userId: memberRef(), type: choice<1 | 2>([1, 2], ARG_TEXTS.activityType) }),
  listReferrals: v.object(userArgs),
  readPersonalFigures: v.object(userArgs),
  listNotices: v.object({ userId: memberRef(), page: pageNumber(), limit: pageLimit(PAGE_LIMITS.notices) }),
  readNotice: v.object({ userId: memberRef(), announcementId: recordId(ARG_TEXTS.noNotice) }),
  sendRegistrationCode: v.object({ aliPayAccount: phone() }),
  readReleaseRatios: v.object(userArgs),
  readHallTicker: v.object(hallArgs),
  readPriceCharts: v.object(userArgs),
  readGradeTerms: v.object(userArgs),
  sendResetCode: v.object({ aliPayAccount: phone() }),
  register: v.object({
    aliPayAccount: phone(),
    password: text(),
    twoPassword: text(),
    /** The referrer's phone number; the empty text when there is none. */
    parentId: asSent<string>(),
    code: asSent<string>(),
  }),
  verifyRealName: v.object({
    userId: memberRef(),
    realName: text(),
    cardNum: text(),
    ...questions,
    picture: text(),
    /** The member's second password, which the service checks before it records anything. */
    twoPassword: text(),
  }),
  changeProfile: v.object({ userId: memberRef(), ...questions, picture: text(), cardNum: text() }),
  changePasswords: v.object({ userId: memberRef(), password: text(), twoPassword: text(), ...questions, twoPasswordOld: text(), cardNum: text() }),
  signInDaily: v.object(userArgs),
  releaseDaily: v.object(userArgs),
  depositToPool: v.object({
    userId: memberRef(),
    twoPassword: text(),
    conversionMoney: amountInSteps(AMOUNT_STEP, ARG_TEXTS.depositAmount, AMOUNT_DIGITS.deposit, "refuse"),
  }),
  convertToPoolWallet: v.object(conversion),
  convertToCredit: v.object(conversion),
  applyToBuy: v.object({
    buyerUserId: memberRef(),
    /** Sent back exactly as the apply box delivered it, JSON type included. */
    unitPrice: asSent<unknown>(),
    number: v.optional(asSent<string>()),
    gateway: gateway(),
  }),
  withdrawApplication: v.object({ orderId: orderId() }),
  sellToApplication: v.object({ twoPassword: text(), cardNum: asSent<string>(), sellerUserId: memberRef(), orderId: orderId(), gateway: gateway() }),
  cancelTrade: v.object({ orderId: orderId() }),
  confirmPayment: v.object({ orderId: optionalOrderId(), picture: text(), userId: memberRef(), gateway: gateway() }),
  confirmReceipt: v.object({ sellerUserId: memberRef(), orderId: orderId(), gateway: gateway() }),
  reportFakeProof: v.object({ orderId: orderId() }),
  rentMachine: v.object({
    userId: memberRef(),
    /** The size of the offer, 1 to 4. */
    type: choice<number>([1, 2, 3, 4], ARG_TEXTS.machineType),
  }),
  claimMachines: v.object({
    userId: memberRef(),
    /** The group as the list handed it over: "1" running, "2" expired. */
    status: choice<string>([1, 2], ARG_TEXTS.machineStatus),
  }),
  claimActivityReward: v.object({ userId: memberRef(), activityId: recordId(ARG_TEXTS.noActivity), type: choice<1 | 2>([1, 2], ARG_TEXTS.activityType) }),
  unsealAccount: v.object({ userId: memberRef(), aliPayAccount: phone(), twoPassword: text(), cardNum: asSent<string>() }),
  sendFeedback: v.object({ userId: memberRef(), type: choice<"1" | "2">([1, 2], ARG_TEXTS.feedbackType, "text"), content: asSent<string>() }),
  resetPassword: v.object({ aliPayAccount: phone(), password: text(), code: asSent<string>() }),
} satisfies Record<OperationName, v.ObjectSchema<v.ObjectEntries, undefined>>;

/**
 * The payload of every operation by name (its arguments come from its schema above). Both
 * the client's screens and the demo service are checked against them, so a member renamed on one
 * side fails the type check on the other.
 */
export interface Payloads {
  signIn: SignInPayload;
  readProfile: ProfilePayload;
  readSummary: SummaryPayload;
  readLedger: PageOf<LedgerEntry> | null;
  readHallBoard: ListOf<WaitingBuyEntry>;
  listMyApplications: ListOf<OrderEntry>;
  listMyBuyingTrades: ListOf<TradeEntry>;
  listMySellOrders: ListOf<OrderEntry>;
  listMySellingTrades: ListOf<TradeEntry>;
  readOrderDetails: OrderDetail;
  readBuyingTerms: ApplyBox;
  listMachines: PageOf<MachineEntry>;
  readMachine: MachineDetail;
  listActivities: ListOf<ActivityEntry>;
  listReferrals: ListOf<TeamMember>;
  readPersonalFigures: PersonalFiguresPayload;
  listNotices: NoticePage;
  readNotice: NoticeRecord;
  sendRegistrationCode: unknown;
  readReleaseRatios: ReleaseFiguresPayload;
  readHallTicker: ListOf<TickerLine>;
  readPriceCharts: PriceSeriesPayload;
  readGradeTerms: GradeTermsPayload;
  sendResetCode: unknown;
  register: unknown;
  verifyRealName: null;
  changeProfile: null;
  changePasswords: null;
  signInDaily: unknown;
  releaseDaily: unknown;
  depositToPool: unknown;
  convertToPoolWallet: unknown;
  convertToCredit: unknown;
  applyToBuy: unknown;
  withdrawApplication: unknown;
  sellToApplication: unknown;
  cancelTrade: unknown;
  confirmPayment: unknown;
  confirmReceipt: unknown;
  reportFakeProof: unknown;
  rentMachine: unknown;
  claimMachines: ListOf<ClaimLine>;
  claimActivityReward: unknown;
  unsealAccount: unknown;
  sendFeedback: unknown;
  resetPassword: unknown;
}

export type ArgSchemas = typeof ARGS;
/** What the client sends for an operation. */
export type WireArgs<N extends OperationName> = v.InferInput<ArgSchemas[N]>;
/** What the service's operation reads, parsed. */
export type ParsedArgs<N extends OperationName> = v.InferOutput<ArgSchemas[N]>;

/**
 * Parses a request's arguments by the operation's schema, each member on its own. A member that
 * fails is refused where the operation first reads it, with its kind's (or its rule's) text, so
 * that every operation keeps its order of checks: the member's own state, say, before an amount.
 */
export function parseArgs<N extends OperationName>(name: N, raw: Readonly<Record<string, unknown>>, refuse: (message: string) => Error): ParsedArgs<N> {
  const parsed: Record<string, unknown> = {};
  for (const [key, schema] of Object.entries(ARGS[name].entries)) {
    const result = v.safeParse(schema, raw[key]);
    if (result.success) parsed[key] = result.output;
    else {
      const message = result.issues[0].message;
      Object.defineProperty(parsed, key, {
        enumerable: true,
        get: () => {
          throw refuse(message);
        },
      });
    }
  }
  return parsed as ParsedArgs<N>;
}
