import type { Outcome } from "./envelope";
import { ENDPOINT_PATHS, endpointOf, type ArgsOf, type OperationNumber, type PayloadOf } from "./operations";
import type { Transport } from "./transport";

export function encodeRequest(num: number, args: object): string {
  const form = new URLSearchParams();
  form.set("num", String(num));
  form.set("data", JSON.stringify(args));
  return form.toString();
}

/**
 * Sends numbered operations to the service. It keeps no record of past operations and
 * caches nothing: every screen asks afresh.
 */
export class ServiceClient {
  constructor(
    private readonly serviceBase: string,
    private readonly transport: Transport,
  ) {}

  /** Every operation but the sign-in: cookies travel only to a service on the page's own origin. */
  send<N extends OperationNumber>(num: N, args: ArgsOf<N>): Promise<Outcome<PayloadOf<N>>> {
    return this.post(num, args, false);
  }

  /** The sign-in: the only request that sends and keeps the transport's HTTP state. */
  sendWithCredentials<N extends OperationNumber>(num: N, args: ArgsOf<N>): Promise<Outcome<PayloadOf<N>>> {
    return this.post(num, args, true);
  }

  private post<N extends OperationNumber>(num: N, args: ArgsOf<N>, withCredentials: boolean): Promise<Outcome<PayloadOf<N>>> {
    const endpoint = endpointOf(num);
    if (endpoint === null) throw new RangeError(`${num} is no operation number`);
    const url = this.serviceBase + ENDPOINT_PATHS[endpoint];
    return this.transport({ url, body: encodeRequest(num, args as object), withCredentials }) as Promise<Outcome<PayloadOf<N>>>;
  }
}
