/** The reply body of every operation, as far as the client relies on it: any member may be missing or odd. */
export interface ReplyEnvelope<P = unknown> {
  result?: unknown;
  data?: {
    code?: unknown;
    message?: unknown;
    data?: P;
  };
}

/** The same envelope as a service writes it: every member present, with its type. */
export interface ServiceEnvelope<P = unknown> extends ReplyEnvelope<P> {
  result: number;
  data: { code: number; message: string; data: P };
}

/** The transport's record of one request, shown only by the diagnostic report. */
export interface TransportRecord {
  readyState: number;
  status: number;
  statusText: string;
  responseText: string;
}

export interface TransportFailure {
  kind: "transport";
  record: TransportRecord;
  /**
   * One word: "error" (no connection), "http" (status outside 2xx), "parsererror", or "timeout"
   * (no reply within the operation's time limit).
   */
  failure: "error" | "http" | "parsererror" | "timeout";
  /** The HTTP reason phrase, possibly empty. */
  errorText: string;
}

export interface ReplyOutcome<P = unknown> {
  kind: "reply";
  envelope: ReplyEnvelope<P>;
}

export type Outcome<P = unknown> = ReplyOutcome<P> | TransportFailure;

/** `result` and `code` compare by value: 1 and "1" are the same, so are 200 and "200". */
export function sameValue(value: unknown, expected: number): boolean {
  if (typeof value === "number") return value === expected;
  if (typeof value === "string") return value.trim() !== "" && Number(value) === expected;
  return false;
}

export function isHandled(envelope: ReplyEnvelope): boolean {
  return sameValue(envelope.result, 1);
}

export function isSuccess(envelope: ReplyEnvelope): boolean {
  return sameValue(envelope.data?.code, 200);
}

/** The member-facing text of a reply; empty when the service sent none. */
export function messageOf(envelope: ReplyEnvelope): string {
  const m = envelope.data?.message;
  return typeof m === "string" ? m : typeof m === "number" ? plainText(m) : "";
}

/**
 * A reply value as the screen shows it: a text as it is, a number in plain decimal
 * form (never exponent notation), anything else (missing, null, objects) as nothing.
 */
export function plainText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) {
    const s = String(value);
    if (!/e/i.test(s)) return s;
    return value.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 });
  }
  return "";
}
