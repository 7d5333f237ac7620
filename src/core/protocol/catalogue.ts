// The catalogue of operations: every operation the client sends and the service answers, by the
// name both sides call it by, with the facts each side needs at run time. A screen names an
// operation by its constant (`op.listMachines`, this module imported as `op`), which is the
// number the wire carries and carries its name in its type; the build writes the bare number in
// its place, so a page ships no name and no table it does not read. The argument schemas sit in
// args.ts, which only the service runs.

/** What the member sees when an operation gets no reply envelope. */
export type TransportVariant = "standard" | "signIn" | "network" | "diagnostic" | "silent";

export type Endpoint = "query" | "write";

declare const NAME: unique symbol;

/** An operation: the number the wire carries, its name in its type. */
export type Operation<N extends string = string> = number & { readonly [NAME]?: N };

// The sign-in and the profile lookup share 1000 on the wire; the service tells them apart by the
// sign-in's account (`formOf`).
export const signIn = 1000 as Operation<"signIn">;
export const readProfile = 1000 as Operation<"readProfile">;
export const readSummary = 1001 as Operation<"readSummary">;
export const readLedger = 1002 as Operation<"readLedger">;
export const readHallBoard = 1003 as Operation<"readHallBoard">;
export const listMyApplications = 1004 as Operation<"listMyApplications">;
export const listMyBuyingTrades = 1005 as Operation<"listMyBuyingTrades">;
export const listMySellOrders = 1006 as Operation<"listMySellOrders">;
export const listMySellingTrades = 1007 as Operation<"listMySellingTrades">;
export const readOrderDetails = 1008 as Operation<"readOrderDetails">;
export const readBuyingTerms = 1009 as Operation<"readBuyingTerms">;
export const listMachines = 1010 as Operation<"listMachines">;
export const readMachine = 1011 as Operation<"readMachine">;
export const listActivities = 1012 as Operation<"listActivities">;
export const listReferrals = 1013 as Operation<"listReferrals">;
export const readPersonalFigures = 1014 as Operation<"readPersonalFigures">;
export const listNotices = 1015 as Operation<"listNotices">;
export const readNotice = 1016 as Operation<"readNotice">;
export const sendRegistrationCode = 1017 as Operation<"sendRegistrationCode">;
export const readReleaseRatios = 1019 as Operation<"readReleaseRatios">;
export const readHallTicker = 1020 as Operation<"readHallTicker">;
export const readPriceCharts = 10090 as Operation<"readPriceCharts">;
export const readGradeTerms = 10091 as Operation<"readGradeTerms">;
export const sendResetCode = 10171 as Operation<"sendResetCode">;
export const register = 2000 as Operation<"register">;
export const verifyRealName = 2001 as Operation<"verifyRealName">;
export const changeProfile = 2002 as Operation<"changeProfile">;
export const changePasswords = 2003 as Operation<"changePasswords">;
export const signInDaily = 2004 as Operation<"signInDaily">;
export const releaseDaily = 2005 as Operation<"releaseDaily">;
export const depositToPool = 2006 as Operation<"depositToPool">;
export const convertToPoolWallet = 2007 as Operation<"convertToPoolWallet">;
export const convertToCredit = 2008 as Operation<"convertToCredit">;
export const applyToBuy = 2009 as Operation<"applyToBuy">;
export const withdrawApplication = 2010 as Operation<"withdrawApplication">;
export const sellToApplication = 2011 as Operation<"sellToApplication">;
export const cancelTrade = 2012 as Operation<"cancelTrade">;
export const confirmPayment = 2013 as Operation<"confirmPayment">;
export const confirmReceipt = 2014 as Operation<"confirmReceipt">;
export const reportFakeProof = 2015 as Operation<"reportFakeProof">;
export const rentMachine = 2016 as Operation<"rentMachine">;
export const claimMachines = 2017 as Operation<"claimMachines">;
export const claimActivityReward = 2018 as Operation<"claimActivityReward">;
export const unsealAccount = 2019 as Operation<"unsealAccount">;
export const sendFeedback = 2020 as Operation<"sendFeedback">;
export const resetPassword = 2021 as Operation<"resetPassword">;

/** Every operation by name: the service's table, the tests' index. */
export const CATALOGUE = {
  signIn,
  readProfile,
  readSummary,
  readLedger,
  readHallBoard,
  listMyApplications,
  listMyBuyingTrades,
  listMySellOrders,
  listMySellingTrades,
  readOrderDetails,
  readBuyingTerms,
  listMachines,
  readMachine,
  listActivities,
  listReferrals,
  readPersonalFigures,
  listNotices,
  readNotice,
  sendRegistrationCode,
  readReleaseRatios,
  readHallTicker,
  readPriceCharts,
  readGradeTerms,
  sendResetCode,
  register,
  verifyRealName,
  changeProfile,
  changePasswords,
  signInDaily,
  releaseDaily,
  depositToPool,
  convertToPoolWallet,
  convertToCredit,
  applyToBuy,
  withdrawApplication,
  sellToApplication,
  cancelTrade,
  confirmPayment,
  confirmReceipt,
  reportFakeProof,
  rentMachine,
  claimMachines,
  claimActivityReward,
  unsealAccount,
  sendFeedback,
  resetPassword,
};

export type OperationName = keyof typeof CATALOGUE;

type Named<T> = { readonly [K in keyof T & string]: Operation<K> };
/** `never` when an operation is listed under a name other than its own (the protocol tests check it is `true`). */
export type EachUnderItsName = typeof CATALOGUE extends Named<typeof CATALOGUE> ? true : never;

/** The operations that report a transport failure otherwise than with "返回失败", by number. */
const VARIANTS: Readonly<Partial<Record<number, TransportVariant>>> = {
  [sendRegistrationCode]: "diagnostic",
  [sendResetCode]: "diagnostic",
  [register]: "diagnostic",
  [verifyRealName]: "network",
  [signInDaily]: "diagnostic",
  [releaseDaily]: "diagnostic",
  [depositToPool]: "diagnostic",
  [convertToPoolWallet]: "diagnostic",
  [convertToCredit]: "diagnostic",
  [sendFeedback]: "silent",
  [resetPassword]: "diagnostic",
};

/**
 * The account's doors: registration, its SMS code, the reset code and the password reset (the
 * sign-in, 1000 with an account, is the fifth door but shares its number with the profile lookup,
 * so it is told by its form). The service opens them without a session.
 */
export const SESSIONLESS_OPERATIONS: ReadonlySet<number> = new Set([sendRegistrationCode, sendResetCode, register, resetPassword]);

/** The operations whose request carries a picture up: the longer time limit, the larger body. */
export const PICTURE_OPERATIONS: ReadonlySet<number> = new Set([verifyRealName, changeProfile, confirmPayment]);

/** The catalogue's names, in its order. */
export const OPERATION_NAMES = /* @__PURE__ */ (() => Object.keys(CATALOGUE) as OperationName[])();

export const ENDPOINT_PATHS: Record<Endpoint, string> = {
  query: "/appKu/query.do",
  write: "/appKu/write.do",
};

/** Reads are numbered in the 1000s and 10000s, changes in the 2000s; other numbers are none. */
export function endpointOf(num: number): Endpoint | null {
  if ((num >= 1000 && num <= 1999) || (num >= 10000 && num <= 19999)) return "query";
  if (num >= 2000 && num <= 2999) return "write";
  return null;
}

/** The number an operation travels as. */
export const numberOf = (name: OperationName): number => CATALOGUE[name];

/** Which of 1000's two forms a request is: the sign-in names an account. */
export const formOf = (args: object): OperationName => ("aliPayAccount" in args ? "signIn" : "readProfile");

/** The operation a request of `num` with these arguments is; undefined for a number the catalogue lacks. */
export function operationOf(num: number, args: object): OperationName | undefined {
  if (num === signIn) return formOf(args);
  return OPERATION_NAMES.find((name) => CATALOGUE[name] === num);
}

/** The transport variant of an operation. */
export const variantOf = (operation: number): TransportVariant => VARIANTS[operation] ?? "standard";

/** Whether an operation is an account's door that needs no session (the sign-in is told by its form). */
export const isDoor = (operation: number): boolean => SESSIONLESS_OPERATIONS.has(operation);

/** Whether an operation's request carries a picture up. */
export const carriesPicture = (operation: number): boolean => PICTURE_OPERATIONS.has(operation);
