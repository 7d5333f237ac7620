import type { Outcome } from "./envelope";
import { carriesPicture, ENDPOINT_PATHS, endpointOf, type Operation, type OperationName } from "./catalogue";
import type { ArgsOf, PayloadOf } from "./operations";
import { timedOut, type SignOutPort, type Transport } from "./transport";

export function encodeRequest(num: number, args: object): string {
  const form = new URLSearchParams();
  form.set("num", String(num));
  form.set("data", JSON.stringify(args));
  return form.toString();
}

/** How long any request may take before it counts as lost. */
export const TIME_LIMIT_MS = 20_000;
/** The limit of a request that carries a picture up, which a slow line takes a while to send. */
export const PICTURE_TIME_LIMIT_MS = 60_000;
export function timeLimitOf(operation: number): number {
  return carriesPicture(operation) ? PICTURE_TIME_LIMIT_MS : TIME_LIMIT_MS;
}

/** The demo service's path for the end of a session; a service without it answers 404, which is ignored. */
export const SIGN_OUT_PATH = "/appKu/signOut.do";

/**
 * Sends operations to the service, each by its number in the catalogue. It keeps no record of past operations and
 * caches nothing: every screen asks afresh.
 */
export class ServiceClient {
  constructor(
    private readonly serviceBase: string,
    private readonly transport: Transport,
    private readonly signOutPort: SignOutPort,
  ) {}

  /** Every operation but the sign-in: cookies travel only to a service on the page's own origin. */
  send<N extends OperationName>(operation: Operation<N>, args: ArgsOf<N>): Promise<Outcome<PayloadOf<N>>> {
    return this.post(operation, args, false);
  }

  /** The sign-in: the only request that sends and keeps the transport's HTTP state. */
  sendWithCredentials<N extends OperationName>(operation: Operation<N>, args: ArgsOf<N>): Promise<Outcome<PayloadOf<N>>> {
    return this.post(operation, args, true);
  }

  /** Tells the service the session is over; never waited for, its outcome never read. */
  signOut(): void {
    try {
      this.signOutPort(this.serviceBase + SIGN_OUT_PATH);
    } catch {
      // Whatever becomes of the notice, the member has signed out here.
    }
  }

  /**
   * Every request ends within its operation's time limit, whatever the transport does: past it,
   * the outcome is a "timeout" failure (judged by the operation's variant, like any lost
   * request), the transport's signal cancels the request, and a reply that still comes is dropped.
   * The limit is kept here rather than by each transport so that a transport that never answers
   * cannot hold a screen's busy button or the sign-in.
   */
  private post<N extends OperationName>(operation: Operation<N>, args: ArgsOf<N>, withCredentials: boolean): Promise<Outcome<PayloadOf<N>>> {
    const num: number = operation;
    const endpoint = endpointOf(num);
    if (endpoint === null) throw new RangeError(`${num} is no operation number`);
    const url = this.serviceBase + ENDPOINT_PATHS[endpoint];
    const deadline = new AbortController();
    const pending = this.transport({ url, body: encodeRequest(num, args as object), withCredentials, signal: deadline.signal });
    return new Promise<Outcome>((resolve, reject) => {
      const timer = setTimeout(() => {
        resolve(timedOut());
        deadline.abort();
      }, timeLimitOf(operation));
      pending.then(
        (outcome) => {
          clearTimeout(timer);
          resolve(outcome);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    }) as Promise<Outcome<PayloadOf<N>>>;
  }
}
