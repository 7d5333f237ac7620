import { isHandled, isSuccess, messageOf, type Outcome, type TransportFailure } from "./envelope";
import { NETWORK_ERROR, RETURN_FAILED, SYSTEM_ERROR } from "./texts";

/** What the member sees when an operation gets no reply envelope. */
export type TransportVariant = "standard" | "signIn" | "network" | "diagnostic" | "silent";

/** Opens a message box and resolves once it is closed. */
export type Alert = (text: string) => Promise<void>;

/**
 * How a reply is judged: the standard handling, or one of the kinds some screens use instead
 * (a list that stays empty on a refusal, a change judged by `code` alone, a change judged by
 * `result` alone whose message the screen shows whatever `code` says, a change whose message is
 * shown whatever it says before the screen reloads, or without reloading, a read whose refusals
 * are ignored without a word).
 */
export type ReplyKind = "standard" | "silentList" | "codeOnly" | "anyCode" | "messageAndReload" | "messageOnly" | "quiet" | "reloadAfterMessage";

export type Handled<P> = { ok: true; payload: P | undefined; message: string } | { ok: false };

/**
 * The diagnostic report: three boxes in turn. It shows the transport's record and never
 * the request's fields, which may hold passwords.
 */
export function diagnosticTexts(failure: TransportFailure): [string, string, string] {
  return [JSON.stringify(failure.record), failure.failure, failure.errorText];
}

export async function reportTransportFailure(failure: TransportFailure, variant: TransportVariant, alert: Alert): Promise<void> {
  switch (variant) {
    case "standard":
      return alert(RETURN_FAILED);
    case "signIn":
      return alert(SYSTEM_ERROR);
    case "network":
      return alert(NETWORK_ERROR);
    case "diagnostic": {
      // Queued together so that nothing else slips in between the three.
      const [record, kind, error] = diagnosticTexts(failure);
      await Promise.all([alert(record), alert(kind), alert(error)]);
      return;
    }
    case "silent":
      return;
  }
}

/**
 * The standard reply handling: transport failure by its variant, "系统异常" when
 * `result` is not 1, the service's message when `code` is not 200, else the payload.
 */
export async function standardReply<P>(outcome: Outcome<P>, variant: TransportVariant, alert: Alert): Promise<Handled<P>> {
  if (outcome.kind === "transport") {
    await reportTransportFailure(outcome, variant, alert);
    return { ok: false };
  }
  const envelope = outcome.envelope;
  if (!isHandled(envelope)) {
    await alert(SYSTEM_ERROR);
    return { ok: false };
  }
  if (!isSuccess(envelope)) {
    // A refusal without a text of its own still has to say something.
    await alert(messageOf(envelope) || SYSTEM_ERROR);
    return { ok: false };
  }
  return { ok: true, payload: envelope.data?.data, message: messageOf(envelope) };
}

/*
 * The other reply kinds. On all of them a transport failure is reported by the operation's
 * variant ("返回失败" unless told otherwise) and leaves the screen as it was.
 */

/** A list that stays empty without a word when the service refuses it. */
export async function silentListReply<P>(outcome: Outcome<P>, alert: Alert, variant: TransportVariant = "standard"): Promise<Handled<P>> {
  if (outcome.kind === "transport") {
    await reportTransportFailure(outcome, variant, alert);
    return { ok: false };
  }
  if (!isHandled(outcome.envelope)) {
    await alert(SYSTEM_ERROR);
    return { ok: false };
  }
  if (!isSuccess(outcome.envelope)) return { ok: false };
  return { ok: true, payload: outcome.envelope.data?.data, message: messageOf(outcome.envelope) };
}

/**
 * Only `code` decides: 200 is success whatever `result` says. A reply that is neither handled
 * nor carries an inner record has no code to judge and gets the standard "系统异常".
 */
export async function codeOnlyReply<P>(outcome: Outcome<P>, alert: Alert, variant: TransportVariant = "standard"): Promise<Handled<P>> {
  if (outcome.kind === "transport") {
    await reportTransportFailure(outcome, variant, alert);
    return { ok: false };
  }
  const envelope = outcome.envelope;
  if (isSuccess(envelope)) return { ok: true, payload: envelope.data?.data, message: messageOf(envelope) };
  const hasRecord = typeof envelope.data === "object" && envelope.data !== null;
  await alert(!hasRecord && !isHandled(envelope) ? SYSTEM_ERROR : messageOf(envelope) || SYSTEM_ERROR);
  return { ok: false };
}

/**
 * Only `result` decides: a handled reply passes whatever its `code`, with its message for the
 * screen to show (a refusal without a text of its own gets "系统异常", as everywhere).
 */
export async function anyCodeReply<P>(outcome: Outcome<P>, alert: Alert, variant: TransportVariant = "standard"): Promise<Handled<P>> {
  if (outcome.kind === "transport") {
    await reportTransportFailure(outcome, variant, alert);
    return { ok: false };
  }
  const envelope = outcome.envelope;
  if (!isHandled(envelope)) {
    await alert(SYSTEM_ERROR);
    return { ok: false };
  }
  const message = messageOf(envelope) || (isSuccess(envelope) ? "" : SYSTEM_ERROR);
  return { ok: true, payload: envelope.data?.data, message };
}

/**
 * The service's message, whatever the reply says, then the screen reloads. Returns false on a
 * transport failure, where nothing reloads. A reply without any text reloads without a box,
 * unless it failed, which still has to say so.
 */
export async function messageAndReload(outcome: Outcome, alert: Alert, reload: () => void, variant: TransportVariant = "standard"): Promise<boolean> {
  if (outcome.kind === "transport") {
    await reportTransportFailure(outcome, variant, alert);
    return false;
  }
  const envelope = outcome.envelope;
  const text = messageOf(envelope) || (isHandled(envelope) && isSuccess(envelope) ? "" : SYSTEM_ERROR);
  if (text) await alert(text);
  reload();
  return true;
}

/**
 * The service's message, whatever the reply says, and nothing else: `result` and `code` are not
 * looked at, so any reply counts as handled and the screen goes on (it closes its dialog). A
 * reply without any text that did not succeed still says "系统异常".
 */
export async function messageOnly<P>(outcome: Outcome<P>, alert: Alert, variant: TransportVariant = "standard"): Promise<Handled<P>> {
  if (outcome.kind === "transport") {
    await reportTransportFailure(outcome, variant, alert);
    return { ok: false };
  }
  const envelope = outcome.envelope;
  const message = messageOf(envelope);
  const text = message || (isHandled(envelope) && isSuccess(envelope) ? "" : SYSTEM_ERROR);
  if (text) await alert(text);
  return { ok: true, payload: envelope.data?.data, message };
}

/** Only a success counts; any other reply is ignored without a word. A transport failure is reported. */
export async function quietReply<P>(outcome: Outcome<P>, alert: Alert, variant: TransportVariant = "standard"): Promise<Handled<P>> {
  if (outcome.kind === "transport") {
    await reportTransportFailure(outcome, variant, alert);
    return { ok: false };
  }
  const envelope = outcome.envelope;
  if (!isHandled(envelope) || !isSuccess(envelope)) return { ok: false };
  return { ok: true, payload: envelope.data?.data, message: messageOf(envelope) };
}

/**
 * Like messageAndReload, for a change whose reply matters only by its text (an activity claim):
 * the service's message is shown whatever the reply says, then the screen reloads. A reply
 * without a message shows nothing and the screen stays as it is. Returns whether it reloaded.
 */
export async function reloadAfterMessage(outcome: Outcome, alert: Alert, reload: () => void, variant: TransportVariant = "standard"): Promise<boolean> {
  if (outcome.kind === "transport") {
    await reportTransportFailure(outcome, variant, alert);
    return false;
  }
  const text = messageOf(outcome.envelope);
  if (!text) return false;
  await alert(text);
  reload();
  return true;
}

/**
 * The check before a hand-off: only `result` is read. `onArrival` runs for any reply, before
 * the verdict; a transport failure reports "返回失败" and never reaches it.
 */
export async function checkReply(outcome: Outcome, alert: Alert, onArrival: () => void, variant: TransportVariant = "standard"): Promise<boolean> {
  if (outcome.kind === "transport") {
    await reportTransportFailure(outcome, variant, alert);
    return false;
  }
  onArrival();
  if (isHandled(outcome.envelope)) return true;
  await alert(SYSTEM_ERROR);
  return false;
}

/** Judges a reply by its kind; "messageAndReload" reloads and never counts as handled here. */
export async function judgeReply<P>(kind: ReplyKind, outcome: Outcome<P>, variant: TransportVariant, alert: Alert, reload: () => void): Promise<Handled<P>> {
  switch (kind) {
    case "standard":
      return standardReply(outcome, variant, alert);
    case "silentList":
      return silentListReply(outcome, alert, variant);
    case "codeOnly":
      return codeOnlyReply(outcome, alert, variant);
    case "anyCode":
      return anyCodeReply(outcome, alert, variant);
    case "messageAndReload":
      await messageAndReload(outcome, alert, reload, variant);
      return { ok: false };
    case "messageOnly":
      return messageOnly(outcome, alert, variant);
    case "quiet":
      return quietReply(outcome, alert, variant);
    case "reloadAfterMessage":
      await reloadAfterMessage(outcome, alert, reload, variant);
      return { ok: false };
  }
}
