import { isHandled, isSuccess, messageOf, type Outcome, type TransportFailure } from "./envelope";
import { NETWORK_ERROR, RETURN_FAILED, SYSTEM_ERROR } from "./texts";

/** What the member sees when an operation gets no reply envelope. */
export type TransportVariant = "standard" | "signIn" | "network" | "diagnostic" | "silent";

/** Opens a message box and resolves once it is closed. */
export type Alert = (text: string) => Promise<void>;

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
