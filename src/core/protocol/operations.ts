import type { AccessOperations } from "./ops/access";
import type { AccountOperations } from "./ops/account";
import type { FinanceOperations } from "./ops/finance";
import type { InformationOperations } from "./ops/information";
import type { MachineOperations } from "./ops/machines";
import type { PersonalOperations } from "./ops/personal";
import type { RewardOperations } from "./ops/rewards";
import type { TradingOperations } from "./ops/trading";

export type * from "./values";
export type * from "./ops/access";
export type * from "./ops/account";
export type * from "./ops/finance";
export type * from "./ops/information";
export type * from "./ops/machines";
export type * from "./ops/personal";
export type * from "./ops/rewards";
export type * from "./ops/trading";

export type Endpoint = "query" | "write";

/**
 * The account's doors: registration, its SMS code, the reset code and the password reset need no
 * session (the sign-in, 1000 with an account, is the fifth door; 1000 is also the profile lookup).
 * The service opens them without one, and the client never reads a 401 from them as a session's end.
 */
export const SESSIONLESS_OPERATIONS: ReadonlySet<number> = new Set([1017, 10171, 2000, 2021]);

/** The operations whose request carries a picture up: verification, the profile change, the payment proof. */
export const PICTURE_OPERATIONS: ReadonlySet<number> = new Set([2001, 2002, 2013]);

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

/**
 * Argument and payload types of every operation, by number, one interface per area in ops/.
 * Both the client's screens and the demo service are checked against them, so a member renamed
 * on one side fails the type check on the other. A new area adds its interface here.
 */
export interface OperationTypes
  extends
    AccountOperations,
    TradingOperations,
    MachineOperations,
    FinanceOperations,
    PersonalOperations,
    AccessOperations,
    RewardOperations,
    InformationOperations {}

export type OperationNumber = keyof OperationTypes;
export type ArgsOf<N extends OperationNumber> = OperationTypes[N]["args"];
export type PayloadOf<N extends OperationNumber> = OperationTypes[N]["payload"];
