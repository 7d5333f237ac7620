import type { ArgsOf, OperationNumber, PayloadOf } from "../../src/core/protocol/operations";
import type { Clock } from "../clock";
import type { Db } from "../db";
import type { DeviceToken } from "../devices";
import type { AddressGuesses } from "../lockout";

/** What one call of an operation can see. */
export interface OpContext {
  db: Db;
  clock: Clock;
  /** The instant of the call, read once so that every rule of one call sees the same time. */
  now: number;
  log: (line: string) => void;
  /** The web address of the client, which invitation links name. */
  webBase: string;
  /** Adds a Set-Cookie header to the reply. */
  setCookie(cookie: string): void;
  /**
   * The member of the request's session, whom the operation acts for; null only for the
   * account-access operations, which run without a session (binding.ts).
   */
  memberId: number | null;
  /** The id of that session: the one a password change keeps while it ends the member's others. */
  sessionId: string | null;
  /** The wall clock's instant of the call, which sessions are dated by. */
  sessionNow: number;
  /** The client's address, by which wrong sign-ins are counted as well as by phone number. */
  address: string;
  /** Wrong sign-ins by client address. */
  signInGuesses: AddressGuesses;
  /** The browser's device token, when it holds a valid one for `memberId`: a browser that member signed in from. */
  trustedBrowser(memberId: number): DeviceToken | null;
  /** The Set-Cookie value that makes this browser trusted for `memberId` (keeping the nonce of a token it holds). */
  trustBrowser(memberId: number, nonce?: string): string;
}

type KeysOf<T> = T extends unknown ? keyof T : never;

/**
 * The decoded `data` field of a request of operation N: the members the client's types name,
 * none of them checked yet. A member renamed on either side fails the type check here.
 */
export type OpArgs<N extends OperationNumber> = { readonly [K in KeysOf<ArgsOf<N>>]?: unknown };

export interface OpResult<P = unknown> {
  message: string;
  data: P | null;
}

/**
 * One numbered operation, answering with the client's payload type of that operation. Throw a
 * Refusal to refuse the call. Balance changes run synchronously inside db.transaction: an await
 * inside a transaction would let another call interleave.
 */
export type OpHandler<N extends OperationNumber> = (args: OpArgs<N>, ctx: OpContext) => OpResult<PayloadOf<N>> | Promise<OpResult<PayloadOf<N>>>;

/** The operations of one area, by number. */
export type OpTable = { readonly [N in OperationNumber]?: OpHandler<N> };

/** A handler as the dispatcher calls it: with whatever JSON object arrived. */
export type WireHandler = (args: Readonly<Record<string, unknown>>, ctx: OpContext) => OpResult | Promise<OpResult>;

/**
 * A handler's answer to operation `num`, its payload checked against the client's type of that
 * operation, members it does not name included: a member renamed on one side fails here.
 */
export function answer<N extends OperationNumber>(_num: N, message: string, data: PayloadOf<N> | null = null): OpResult<PayloadOf<N>> {
  return { message, data };
}
