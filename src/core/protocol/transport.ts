import type { Outcome, ReplyEnvelope, TransportFailure, TransportRecord } from "./envelope";

export interface PostRequest {
  url: string;
  /** Form-encoded body holding exactly `num` and `data`. */
  body: string;
  /**
   * The sign-in sends and keeps the transport's HTTP state (cookies) wherever the service is.
   * Every other request carries it only to the page's own origin: a service there binds each
   * operation to the member who signed in, and a service on another origin receives no state.
   */
  withCredentials: boolean;
}

export type Transport = (request: PostRequest) => Promise<Outcome>;

function failure(kind: TransportFailure["failure"], record: TransportRecord, errorText: string): TransportFailure {
  return { kind: "transport", failure: kind, record, errorText };
}

/**
 * The browser transport. No header of our own is set: URLSearchParams makes fetch send
 * application/x-www-form-urlencoded;charset=UTF-8 by itself. No time limit is set.
 */
export function fetchTransport(fetchImpl: typeof fetch = (...a) => fetch(...a)): Transport {
  return async ({ url, body, withCredentials }) => {
    let response: Response;
    try {
      response = await fetchImpl(url, {
        method: "POST",
        body: new URLSearchParams(body),
        credentials: withCredentials ? "include" : "same-origin",
      });
    } catch {
      return failure("error", { readyState: 0, status: 0, statusText: "", responseText: "" }, "");
    }
    let text = "";
    try {
      text = await response.text();
    } catch {
      // A body cut off midway is a reply we cannot read.
      return failure("error", { readyState: 3, status: response.status, statusText: response.statusText, responseText: "" }, response.statusText);
    }
    const record: TransportRecord = {
      readyState: 4,
      status: response.status,
      statusText: response.statusText,
      responseText: text,
    };
    if (response.status < 200 || response.status > 299) return failure("http", record, response.statusText);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return failure("parsererror", record, response.statusText);
    }
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      return failure("parsererror", record, response.statusText);
    }
    return { kind: "reply", envelope: parsed as ReplyEnvelope };
  };
}
