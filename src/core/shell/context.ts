import type { Outcome } from "../protocol/envelope";
import type { ArgsOf, PayloadOf, UserId } from "../protocol/operations";
import type { TransportVariant } from "../protocol/replies";
import type { KeyValueStore } from "../session/store";
import type { ScreenName } from "../../screens";

export type OutcomeHandler<P> = (outcome: Outcome<P>) => void | Promise<void>;

export interface CallOptions<P> {
  /** Overrides the operation's own transport-failure variant where a screen deviates. */
  variant?: TransportVariant;
  onSuccess(payload: P | undefined, message: string): void | Promise<void>;
}

/** What the shell hands every screen it opens. */
export interface ScreenContext {
  readonly name: ScreenName;
  /** The member's identifier from the session guard; null on screens without one. */
  readonly userId: UserId | null;
  /** Sends an operation; the handler runs on the one thread, unless the screen was left. */
  send<N extends number>(num: N, args: ArgsOf<N>, handle: OutcomeHandler<PayloadOf<N>>): void;
  /** The sign-in: sent with credentials, and the screen takes no input until it is answered. */
  sendAndWait<N extends number>(num: N, args: ArgsOf<N>, handle: OutcomeHandler<PayloadOf<N>>): void;
  /** Sends and applies the standard reply handling, calling onSuccess with the payload. */
  call<N extends number>(num: N, args: ArgsOf<N>, options: CallOptions<PayloadOf<N>>): void;
  alert(text: string): Promise<void>;
  confirm(text: string): Promise<boolean>;
  open(name: ScreenName): void;
  back(): void;
  reload(): void;
  readonly store: KeyValueStore;
  /** False when the persistent store cannot keep anything (some private modes). */
  readonly storeUsable: boolean;
  /** Writes the live session entry after a sign-in; false when the store refused it. */
  startSession(userId: UserId): boolean;
  signOut(): void;
  every(ms: number, tick: () => void): () => void;
  after(ms: number, run: () => void): () => void;
  now(): number;
  random(): number;
}
