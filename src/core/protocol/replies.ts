import { isHandled, isSuccess, messageOf, sameValue, type Outcome, type ReplyEnvelope, type TransportFailure } from "./envelope";
import { isDoor, variantOf, type TransportVariant } from "./catalogue";
import { NETWORK_ERROR, RETURN_FAILED, SYSTEM_ERROR } from "./texts";

/*
 * The reply policy: how every reply of every operation is judged, in one place. A screen names
 * the kind of its call; `judge` turns an outcome into a verdict (the boxes to show, then what
 * happens), and the screen context carries it out. No screen or other module reads `result` or
 * `code` to decide what the member sees.
 */

export type { TransportVariant } from "./catalogue";

/**
 * What an operation shows on a transport failure: the kind's own variant where the kind has one,
 * else the operation's.
 */
export function transportVariantOf(operation: number, kind: ReplyKind = "standard"): TransportVariant {
  return REPLY_KINDS[kind].transport ?? variantOf(operation);
}

/**
 * The four things a reply envelope can say, by `result` and `code` (each compared by value,
 * so "1" is 1 and "200" is 200).
 */
export type ReplyCase =
  /** result 1, code 200 */
  | "success"
  /** result 1, any other code */
  | "refused"
  /** result not 1, code 200 */
  | "unhandled200"
  /** result not 1, any other code */
  | "unhandled";

/**
 * The box a reply shows: none; "系统异常"; the service's message, "系统异常" when it sent none;
 * the service's message, no box when it sent none.
 */
export type Box = "none" | "systemError" | "message" | "messageIfAny";

/**
 * What follows the box: the screen gets the payload and the message (`pass`); the screen is told
 * of a refusal with the message (`refusal`); nothing more (`stop`); the screen reloads (`reload`);
 * the screen reloads if a box was shown, else nothing more (`reloadIfShown`).
 */
export type Then = "pass" | "refusal" | "stop" | "reload" | "reloadIfShown";

export interface Reaction {
  box: Box;
  then: Then;
  /** The message handed on with `pass`: the service's own (the default), or "系统异常" when it sent none. */
  message?: "own" | "ownOrSystemError";
}

export interface KindRule {
  /** The transport variant this kind always uses, whatever the operation's. */
  transport?: TransportVariant;
  /** The reaction to each case of a reply that arrived. */
  replies: Readonly<Record<ReplyCase, Reaction>>;
}

export type ReplyKind =
  | "standard"
  | "signIn"
  | "networkRead"
  | "silentList"
  | "codeOnly"
  | "anyCode"
  | "messageAndReload"
  | "messageOnly"
  | "quiet"
  | "quietRefresh"
  | "reloadAfterMessage"
  | "dialogByCode"
  | "handOff"
  | "asItComes"
  | "silentLookup";

const PASS: Reaction = { box: "none", then: "pass" };
const ALL_PASS: KindRule["replies"] = { success: PASS, refused: PASS, unhandled200: PASS, unhandled: PASS };
const SILENT_STOP: Reaction = { box: "none", then: "stop" };
const SYSTEM_ERROR_STOP: Reaction = { box: "systemError", then: "stop" };
const MESSAGE_STOP: Reaction = { box: "message", then: "stop" };

const STANDARD: KindRule["replies"] = { success: PASS, refused: MESSAGE_STOP, unhandled200: SYSTEM_ERROR_STOP, unhandled: SYSTEM_ERROR_STOP };
const QUIET: KindRule["replies"] = { success: PASS, refused: SILENT_STOP, unhandled200: SILENT_STOP, unhandled: SILENT_STOP };

/**
 * Every reply kind. A transport failure never reaches this table: it is judged first, by the
 * variant, and always stops.
 */
export const REPLY_KINDS: Readonly<Record<ReplyKind, KindRule>> = {
  /** The standard handling: "系统异常" when `result` is not 1, the service's message when `code` is not 200. */
  standard: { replies: STANDARD },
  /** The sign-in: standard, and "系统异常" for a lost request. */
  signIn: { transport: "signIn", replies: STANDARD },
  /** A read whose lost request says "网络异常" on the screen that sends it (the home page's summary). */
  networkRead: { transport: "network", replies: STANDARD },
  /** A list that stays empty without a word when the service refuses it. */
  silentList: { replies: { ...STANDARD, refused: SILENT_STOP } },
  /** Only `code` decides: 200 is success whatever `result` says. */
  codeOnly: { replies: { success: PASS, refused: MESSAGE_STOP, unhandled200: PASS, unhandled: MESSAGE_STOP } },
  /** Only `result` decides: a refusal passes with its message ("系统异常" when it has none) for the screen to show. */
  anyCode: { replies: { ...STANDARD, refused: { box: "none", then: "pass", message: "ownOrSystemError" } } },
  /** The service's message whatever the reply says, then the screen reloads; a failure without text says "系统异常". */
  messageAndReload: {
    replies: {
      success: { box: "messageIfAny", then: "reload" },
      refused: { box: "message", then: "reload" },
      unhandled200: { box: "message", then: "reload" },
      unhandled: { box: "message", then: "reload" },
    },
  },
  /** The service's message whatever the reply says, and the screen goes on; a failure without text says "系统异常". */
  messageOnly: {
    replies: {
      success: { box: "messageIfAny", then: "pass" },
      refused: { box: "message", then: "pass" },
      unhandled200: { box: "message", then: "pass" },
      unhandled: { box: "message", then: "pass" },
    },
  },
  /** Only a success counts; any other reply is ignored without a word. */
  quiet: { replies: QUIET },
  /** A refresh of a list the member was already told about: quiet, and a lost request is silent too. */
  quietRefresh: { transport: "silent", replies: QUIET },
  /** The service's message whatever the reply says, then the screen reloads; a reply without one changes nothing. */
  reloadAfterMessage: {
    replies: {
      success: { box: "messageIfAny", then: "reloadIfShown" },
      refused: { box: "messageIfAny", then: "reloadIfShown" },
      unhandled200: { box: "messageIfAny", then: "reloadIfShown" },
      unhandled: { box: "messageIfAny", then: "reloadIfShown" },
    },
  },
  /** Only `code` decides, and the screen shows the outcome in a dialog of its own: no box either way. */
  dialogByCode: {
    replies: { success: PASS, refused: { box: "none", then: "refusal" }, unhandled200: PASS, unhandled: { box: "none", then: "refusal" } },
  },
  /** The check before a hand-off: only `result` is read. */
  handOff: { replies: { success: PASS, refused: PASS, unhandled200: SYSTEM_ERROR_STOP, unhandled: SYSTEM_ERROR_STOP } },
  /** Read as it comes (a later page of a list): every reply passes without a word. */
  asItComes: { replies: ALL_PASS },
  /** A nicety read as it comes (the home page's UID line): every reply passes, and a lost request is silent too. */
  silentLookup: { transport: "silent", replies: ALL_PASS },
};

/** What to do with one outcome: the boxes to show in turn, then what follows. */
export type Verdict<P> =
  | { then: "pass"; boxes: readonly string[]; payload: P | undefined; message: string }
  | { then: "refusal"; boxes: readonly string[]; message: string }
  | { then: "stop"; boxes: readonly string[] }
  | { then: "reload"; boxes: readonly string[] };

/**
 * The diagnostic report: three boxes in turn. It shows the transport's record and never
 * the request's fields, which may hold passwords.
 */
export function diagnosticTexts(failure: TransportFailure): [string, string, string] {
  return [JSON.stringify(failure.record), failure.failure, failure.errorText];
}

/** The boxes a transport failure shows, by the variant. */
export function transportBoxes(failure: TransportFailure, variant: TransportVariant): readonly string[] {
  switch (variant) {
    case "standard":
      return [RETURN_FAILED];
    case "signIn":
      return [SYSTEM_ERROR];
    case "network":
      return [NETWORK_ERROR];
    case "diagnostic":
      return diagnosticTexts(failure);
    case "silent":
      return [];
  }
}

/**
 * Whether an outcome says the service no longer knows the member's session: a reply whose `code`
 * is 401 (by value), whatever its `result`, the operation and the kind its screen asked for. It is
 * judged before any kind, by the shell, which then ends the session once for all of them: one box
 * "请重新登录", the store cleared, the sign-in page; the screen's own handlers never see the reply.
 * The account doors and the sign-in need no session, so a 401 there is a refusal like any other;
 * the shell tells the sign-in from the profile lookup (both 1000) by the way it is sent.
 */
export function endsSession(outcome: Outcome, operation: number, signIn: boolean): boolean {
  if (signIn || isDoor(operation) || outcome.kind !== "reply") return false;
  return sameValue(outcome.envelope.data?.code, 401);
}

/** Which of the four cases a reply envelope is. */
export function replyCase(envelope: ReplyEnvelope): ReplyCase {
  const success = isSuccess(envelope);
  if (isHandled(envelope)) return success ? "success" : "refused";
  return success ? "unhandled200" : "unhandled";
}

/** Judges one outcome of an operation by the kind's rule: the transport failure first, by its variant. */
export function judge<P>(outcome: Outcome<P>, kind: ReplyKind, operation: number): Verdict<P> {
  if (outcome.kind === "transport") return { then: "stop", boxes: transportBoxes(outcome, transportVariantOf(operation, kind)) };
  const envelope = outcome.envelope;
  const reaction = REPLY_KINDS[kind].replies[replyCase(envelope)];
  const own = messageOf(envelope);
  const text = own || SYSTEM_ERROR;
  const box = reaction.box === "systemError" ? SYSTEM_ERROR : reaction.box === "message" ? text : reaction.box === "messageIfAny" ? own : "";
  const boxes = box === "" ? [] : [box];
  switch (reaction.then) {
    case "pass":
      return { then: "pass", boxes, payload: envelope.data?.data, message: reaction.message === "ownOrSystemError" ? text : own };
    case "refusal":
      return { then: "refusal", boxes, message: own };
    case "stop":
      return { then: "stop", boxes };
    case "reload":
      return { then: "reload", boxes };
    case "reloadIfShown":
      return { then: boxes.length > 0 ? "reload" : "stop", boxes };
  }
}

/** Opens a message box and resolves once it is closed. */
export type Alert = (text: string) => Promise<void>;

/** Shows a verdict's boxes; several are queued together, so that nothing else slips in between. */
export async function showBoxes(boxes: readonly string[], alert: Alert): Promise<void> {
  if (boxes.length === 1) return alert(boxes[0]!);
  await Promise.all(boxes.map((text) => alert(text)));
}
