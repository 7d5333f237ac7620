import type { Outcome } from "../protocol/envelope";
import type { ArgsOf, Operation, OperationName, PayloadOf, UserId } from "../protocol/operations";
import type { ReplyKind } from "../protocol/replies";
import type { KeyValueStore } from "../session";
import type { OpenOptions } from "./navigation";
import type { ScreenName } from "./screenTable";

export type OutcomeHandler<P> = (outcome: Outcome<P>) => void | Promise<void>;

export interface CallOptions<P> {
  /**
   * How the reply is judged: a kind of the reply policy (core/protocol/replies.ts), the standard
   * handling unless the screen's operation deviates. The kind also fixes the transport variant
   * where it has one of its own.
   */
  reply?: ReplyKind;
  /**
   * The busy control that sends this request: while its request is out, the call is ignored;
   * the control is free again as soon as the outcome arrives, whatever it is.
   */
  busy?: string;
  /** Runs once the outcome has been judged, whatever it was (a list stops loading then). */
  onSettled?(): void;
  /** Runs when the reply passed; never on a kind that reloads the screen instead. */
  onSuccess?(payload: P | undefined, message: string): void | Promise<void>;
  /** Runs when the kind hands a refusal to the screen ("dialogByCode"), with the service's message. */
  onRefusal?(message: string): void | Promise<void>;
}

/** What the shell hands every screen it opens; `P` is the type of the screen's parameters. */
export interface ScreenContext<P = unknown> {
  readonly name: ScreenName;
  /** The parameters of the screen's line in the table (a ledger's type, a trading screen's hall). */
  readonly params: P;
  /** The member's identifier from the session guard; null on screens that run no guard. */
  readonly userId: UserId | null;
  /**
   * The query of the address that opened the app ("?parentId=…", or "" when it had none), for
   * the screen it opened; every other opening gets "".
   */
  readonly query: string;
  /** The web address the app is served at (the webBase setting), which invitation links name. */
  readonly webBase: string;
  /**
   * Sends an operation; the handler runs on the one thread, unless the screen was left. A reply
   * saying the service no longer knows the session (code 401) never reaches it: the shell ends
   * the session instead (one box "请重新登录", then the login screen). Every request ends within
   * its time limit, as a "timeout" failure if nothing came.
   */
  send<N extends OperationName>(operation: Operation<N>, args: ArgsOf<N>, handle: OutcomeHandler<PayloadOf<N>>): void;
  /**
   * The sign-in: sent with credentials, and the screen takes no input until it is answered. It
   * needs no session, so every reply reaches the handler, a 401 too.
   */
  sendAndWait<N extends OperationName>(operation: Operation<N>, args: ArgsOf<N>, handle: OutcomeHandler<PayloadOf<N>>): void;
  /**
   * Sends and judges the reply by its kind (the standard handling unless told otherwise),
   * calling onSuccess with the payload. Returns false when the busy control's request is out.
   */
  call<N extends OperationName>(operation: Operation<N>, args: ArgsOf<N>, options?: CallOptions<PayloadOf<N>>): boolean;
  /**
   * The check before a hand-off: only `result` is read. `onArrival` runs for any reply, before
   * the verdict; `onPass` when it passed. A transport failure reaches neither.
   */
  check<N extends OperationName>(operation: Operation<N>, args: ArgsOf<N>, onArrival: () => void, onPass: () => void): void;
  /** Whether a busy control's request is out; reactive, so views can bind it. */
  isBusy(control: string): boolean;
  /** Whether any busy control of the screen has its request out. */
  anyBusy(): boolean;
  alert(text: string): Promise<void>;
  confirm(text: string): Promise<boolean>;
  /** Opens a screen; `{ replace: true }` when the success that opens it left the current one useless. */
  open(name: ScreenName, options?: OpenOptions): void;
  back(): void;
  reload(): void;
  /**
   * A dialog over the screen takes the browser's back button for itself: back then calls
   * `onBack` and the screen stays. The returned function gives it up (the dialog closed another
   * way) without leaving the screen.
   */
  holdBack(onBack: () => void): () => void;
  readonly store: KeyValueStore;
  /** False when the persistent store cannot keep anything (some private modes). */
  readonly storeUsable: boolean;
  /** Writes the live session entry after a sign-in; false when the store refused it. */
  startSession(userId: UserId): boolean;
  /** Clears the store and opens the login screen at once; tells the service too, never waiting for it. */
  signOut(): void;
  every(ms: number, tick: () => void): () => void;
  /** Whether the page is hidden (another tab, the phone locked): nobody is looking at the screen. */
  pageHidden(): boolean;
  /** Runs `run` each time the page is shown again, for as long as the screen is open. */
  whenShown(run: () => void): void;
  after(ms: number, run: () => void): () => void;
  now(): number;
  random(): number;
}

/** The context of a screen that ran the session guard: it always has a member. */
export interface SignedInContext<P = unknown> extends ScreenContext<P> {
  readonly userId: UserId;
}

export function isSignedIn<P>(context: ScreenContext<P>): context is SignedInContext<P> {
  return context.userId !== null;
}
