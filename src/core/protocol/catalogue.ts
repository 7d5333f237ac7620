// The catalogue of operations: every operation the client sends and the service answers, by the
// name both sides call it by, with the facts each side needs at run time. It is all the client
// ships of the index; the argument schemas sit in args.ts, which only the service runs.

/** What the member sees when an operation gets no reply envelope. */
export type TransportVariant = "standard" | "signIn" | "network" | "diagnostic" | "silent";

export type Endpoint = "query" | "write";

export interface OperationFacts {
  /** The number the wire carries. */
  readonly num: number;
  /** The transport variant, where it is not "standard". */
  readonly variant?: TransportVariant;
  /** An account's door: it needs no session, and a 401 from it is a refusal like any other. */
  readonly door?: true;
  /** Its request carries a picture up: the longer time limit, the larger body. */
  readonly picture?: true;
}

/**
 * Every operation by name. The sign-in and the profile lookup share 1000 on the wire; the service
 * tells them apart by the sign-in's account (`formOf`).
 */
export const CATALOGUE = {
  signIn: { num: 1000, door: true },
  readProfile: { num: 1000 },
  readSummary: { num: 1001 },
  readLedger: { num: 1002 },
  readHallBoard: { num: 1003 },
  listMyApplications: { num: 1004 },
  listMyBuyingTrades: { num: 1005 },
  listMySellOrders: { num: 1006 },
  listMySellingTrades: { num: 1007 },
  readOrderDetails: { num: 1008 },
  readBuyingTerms: { num: 1009 },
  listMachines: { num: 1010 },
  readMachine: { num: 1011 },
  listActivities: { num: 1012 },
  listReferrals: { num: 1013 },
  readPersonalFigures: { num: 1014 },
  listNotices: { num: 1015 },
  readNotice: { num: 1016 },
  sendRegistrationCode: { num: 1017, variant: "diagnostic", door: true },
  readReleaseRatios: { num: 1019 },
  readHallTicker: { num: 1020 },
  readPriceCharts: { num: 10090 },
  readGradeTerms: { num: 10091 },
  sendResetCode: { num: 10171, variant: "diagnostic", door: true },
  register: { num: 2000, variant: "diagnostic", door: true },
  verifyRealName: { num: 2001, variant: "network", picture: true },
  changeProfile: { num: 2002, picture: true },
  changePasswords: { num: 2003 },
  signInDaily: { num: 2004, variant: "diagnostic" },
  releaseDaily: { num: 2005, variant: "diagnostic" },
  depositToPool: { num: 2006, variant: "diagnostic" },
  convertToPoolWallet: { num: 2007, variant: "diagnostic" },
  convertToCredit: { num: 2008, variant: "diagnostic" },
  applyToBuy: { num: 2009 },
  withdrawApplication: { num: 2010 },
  sellToApplication: { num: 2011 },
  cancelTrade: { num: 2012 },
  confirmPayment: { num: 2013, picture: true },
  confirmReceipt: { num: 2014 },
  reportFakeProof: { num: 2015 },
  rentMachine: { num: 2016 },
  claimMachines: { num: 2017 },
  claimActivityReward: { num: 2018 },
  unsealAccount: { num: 2019 },
  sendFeedback: { num: 2020, variant: "silent" },
  resetPassword: { num: 2021, variant: "diagnostic", door: true },
} as const satisfies Record<string, OperationFacts>;

export type OperationName = keyof typeof CATALOGUE;

/** The catalogue's names, in its order. */
export const OPERATION_NAMES = Object.keys(CATALOGUE) as OperationName[];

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

const facts = (name: OperationName): OperationFacts => CATALOGUE[name];

/** The number an operation travels as. */
export const numberOf = (name: OperationName): number => facts(name).num;

/** Which of 1000's two forms a request is: the sign-in names an account. */
export const formOf = (args: object): OperationName => ("aliPayAccount" in args ? "signIn" : "readProfile");

/** The operation a request of `num` with these arguments is; undefined for a number the catalogue lacks. */
export function operationOf(num: number, args: object): OperationName | undefined {
  if (num === 1000) return formOf(args);
  return OPERATION_NAMES.find((name) => facts(name).num === num);
}

const numbersWhere = (fact: "door" | "picture"): ReadonlySet<number> => new Set(OPERATION_NAMES.filter((name) => facts(name)[fact]).map(numberOf));

/**
 * The numbers of the account's doors: registration, its SMS code, the reset code and the password
 * reset (the sign-in, 1000 with an account, is the fifth door but shares its number with the
 * profile lookup, so it is told by its form). The service opens them without a session.
 */
export const SESSIONLESS_OPERATIONS: ReadonlySet<number> = new Set([...numbersWhere("door")].filter((num) => num !== 1000));

/** The numbers whose request carries a picture up: the service's larger body limit follows. */
export const PICTURE_OPERATIONS: ReadonlySet<number> = numbersWhere("picture");

/** The transport variant of an operation. */
export const variantOf = (name: OperationName): TransportVariant => facts(name).variant ?? "standard";

/** Whether an operation is an account's door. */
export const isDoor = (name: OperationName): boolean => facts(name).door === true;

/** Whether an operation's request carries a picture up. */
export const carriesPicture = (name: OperationName): boolean => facts(name).picture === true;
