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
  /**
   * Aborted once the operation's time limit has passed: the client has then given the screen a
   * "timeout" failure, and whatever the transport delivers afterwards is dropped.
   */
  signal: AbortSignal;
}

export type Transport = (request: PostRequest) => Promise<Outcome>;

/**
 * Tells the service that the member signed out. Nobody waits for it and its outcome is never
 * read: the local session is gone whatever the service answers, or whether it answers at all.
 */
export type SignOutPort = (url: string) => void;

function failure(kind: TransportFailure["failure"], record: TransportRecord, errorText: string): TransportFailure {
  return { kind: "transport", failure: kind, record, errorText };
}

/** A request that got no reply in time, written as the diagnostic report shows it. */
export function timedOut(): TransportFailure {
  return failure("timeout", { readyState: 0, status: 0, statusText: "timeout", responseText: "" }, "timeout");
}

/**
 * The browser transport. No header of our own is set: URLSearchParams makes fetch send
 * application/x-www-form-urlencoded;charset=UTF-8 by itself. The request's signal cancels the
 * fetch, its body included, when the time limit has passed, so the connection is given up too.
 */
export function fetchTransport(fetchImpl: typeof fetch = (...a) => fetch(...a)): Transport {
  return async ({ url, body, withCredentials, signal }) => {
    let response: Response;
    try {
      response = await fetchImpl(url, {
        method: "POST",
        body: new URLSearchParams(body),
        credentials: withCredentials ? "include" : "same-origin",
        signal,
      });
    } catch {
      if (signal.aborted) return timedOut();
      return failure("error", { readyState: 0, status: 0, statusText: "", responseText: "" }, "");
    }
    let text = "";
    try {
      text = await response.text();
    } catch {
      if (signal.aborted) return timedOut();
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

/**
 * The sign-out notice over fetch: an empty POST with the page's own cookies (the session's, on a
 * service at the page's origin), `keepalive` so that it still goes out as the page moves on. A
 * service without the path answers 404 and an offline phone fails it; both are ignored.
 */
export function fetchSignOut(fetchImpl: typeof fetch = (...a) => fetch(...a)): SignOutPort {
  return (url) => {
    try {
      void fetchImpl(url, { method: "POST", credentials: "same-origin", keepalive: true }).catch(() => undefined);
    } catch {
      // A fetch that throws at once (a malformed address) is ignored like any other outcome.
    }
  };
}
