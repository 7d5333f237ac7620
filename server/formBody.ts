// Reading a form's body with its limits applied as soon as they can be known. The protocol puts
// `num` first, and `num` decides how large the body may be (limits.ts): so once the first pair has
// arrived, a body too large for its operation is refused without reading the rest, and a body whose
// first bytes already hold more pairs than any form has is refused as well. Such a request is
// answered and its connection closed: the client may go on sending, but the service reads no more.
// Every other body is read whole, up to the service's limit, and decoded by the dispatch.
import type { Readable } from "node:stream";
import { formHead, HEAD_BYTES } from "./limits";

/** A body refused before it was read whole; the connection it came on is closed after the answer. */
export class EarlyRefusal {
  constructor(readonly kind: "malformed" | "tooLarge") {}
}

/** The error a body over the service's own limit ends in: answered 413 by the error handler. */
export class BodyTooLarge extends Error {
  readonly statusCode = 413;
}

/**
 * Chunks kept before they are joined into one, so that a body trickled in small pieces does not
 * hold a buffer per piece; what was joined is not joined again until the end.
 */
const JOIN_EVERY = 256;

const EMPTY = Buffer.alloc(0);

/**
 * What a body's chunks tell as they arrive, counted in one by one: past the service's limit, too
 * many pairs at its start, or longer than the operation its first pair names may send.
 */
class FormLimits {
  private received = 0;
  private limit: number;
  private head: Buffer | null = EMPTY;

  constructor(
    private readonly declared: number | null,
    private readonly serviceLimit: number,
    private readonly limitOf: (num: number) => number | null,
  ) {
    this.limit = serviceLimit;
  }

  get length(): number {
    return this.received;
  }

  /** Counts `chunk` in: the refusal it brings, or null to read on. */
  take(chunk: Buffer): BodyTooLarge | EarlyRefusal | null {
    this.received += chunk.length;
    if (this.received > this.serviceLimit) return new BodyTooLarge();
    if (this.head !== null) {
      const head = this.head.length === 0 ? chunk.subarray(0, HEAD_BYTES) : Buffer.concat([this.head, chunk.subarray(0, HEAD_BYTES - this.head.length)]);
      const told = formHead(head);
      if (told.tooManyPairs) return new EarlyRefusal("malformed");
      if (told.num !== null) {
        this.limit = Math.min(this.serviceLimit, this.limitOf(told.num) ?? this.serviceLimit);
        this.head = null;
      } else this.head = head.length >= HEAD_BYTES ? null : head;
    }
    return (this.declared ?? this.received) > this.limit ? new EarlyRefusal("tooLarge") : null;
  }
}

/**
 * What readForm makes of a body that has already arrived whole, as one chunk: most requests' body
 * comes in the packet of their headers, and is read here without a stream's events.
 */
export function readWholeForm(
  body: Buffer,
  declared: number | null,
  serviceLimit: number,
  limitOf: (num: number) => number | null,
): Buffer | EarlyRefusal | BodyTooLarge {
  if (declared !== null && declared > serviceLimit) return new BodyTooLarge();
  if (body.length === 0) return body;
  return new FormLimits(declared, serviceLimit, limitOf).take(body) ?? body;
}

/**
 * Reads `payload` into one buffer, or stops at what its start tells: `limitOf(num)` is the largest
 * body the operation `num` may send (null when `num` is none the endpoint answers: the dispatch
 * refuses it in its order). `declared` is the Content-Length, when there is one.
 */
export function readForm(
  payload: Readable,
  declared: number | null,
  serviceLimit: number,
  limitOf: (num: number) => number | null,
  done: (error: Error | null, body?: Buffer | EarlyRefusal) => void,
): void {
  if (declared !== null && declared > serviceLimit) return done(new BodyTooLarge());
  const limits = new FormLimits(declared, serviceLimit, limitOf);
  const joined: Buffer[] = [];
  let chunks: Buffer[] = [];
  const stop = () => {
    payload.removeListener("data", onData);
    payload.removeListener("end", onEnd);
    payload.removeListener("error", onError);
  };
  function onData(chunk: Buffer) {
    const refusal = limits.take(chunk);
    if (refusal instanceof BodyTooLarge) {
      stop();
      return done(refusal);
    }
    chunks.push(chunk);
    if (chunks.length >= JOIN_EVERY) {
      joined.push(Buffer.concat(chunks));
      chunks = [];
    }
    if (refusal) {
      stop();
      done(null, refusal);
    }
  }
  function onEnd() {
    stop();
    done(null, Buffer.concat([...joined, ...chunks], limits.length));
  }
  function onError(error: Error) {
    stop();
    done(error);
  }
  payload.on("data", onData);
  payload.on("end", onEnd);
  payload.on("error", onError);
  payload.resume();
}
