import type { ParsedArgs } from "../../src/core/protocol/args";
import type { OperationName, PayloadOf } from "../../src/core/protocol/operations";
import type { Clock } from "../clock";
import type { Store } from "../store";
import type { DeviceToken } from "../devices";
import type { MemberRow } from "../members";
import type { AddressGuesses } from "../lockout";

/** What one call of an operation can see. */
export interface OpContext {
  db: Store;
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
  /**
   * The session's member's record, as read when the request was bound (read again after
   * `forgetMember`); refused "请重新登录" for an operation without a session. Inside a transaction
   * read the member again through it: this record is from before it.
   */
  member(): Promise<MemberRow>;
  /** The same, refused as sealed when the member is. */
  activeMember(): Promise<MemberRow>;
  /** Drops the record read at binding, after a change that may have touched it (a seal by a deadline). */
  forgetMember(): void;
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

/** The parsed arguments of operation N, by its schema (src/core/protocol/args.ts). */
export type OpArgs<N extends OperationName> = ParsedArgs<N>;

export interface OpResult<P = unknown> {
  message: string;
  data: P | null;
}

/**
 * One operation, answering with the client's payload type of that operation. Its arguments were
 * parsed by the operation's schema; a member that failed refuses the call where it is first read.
 * Throw a Refusal to refuse the call. Balance changes run inside `db.transaction`, awaiting nothing but
 * the transaction's own queries (store/types.ts).
 */
export type OpHandler<N extends OperationName> = (args: OpArgs<N>, ctx: OpContext) => OpResult<PayloadOf<N>> | Promise<OpResult<PayloadOf<N>>>;

/** Every operation's handler, by the catalogue's name: one missing fails the type check. */
export type Handlers = { readonly [N in OperationName]: OpHandler<N> };

/** The operations of one area; write it `{ … } satisfies AreaTable`, so that a name the catalogue lacks fails the type check. */
export type AreaTable = Partial<Handlers>;

/** A handler as the dispatcher calls it: with whatever JSON object arrived. */
export type WireHandler = (args: Readonly<Record<string, unknown>>, ctx: OpContext) => OpResult | Promise<OpResult>;

/**
 * A handler's answer to an operation, its payload checked against the client's type of that
 * operation, members it does not name included: a member renamed on one side fails here.
 */
export function answer<N extends OperationName>(_name: N, message: string, data: PayloadOf<N> | null = null): OpResult<PayloadOf<N>> {
  return { message, data };
}
