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
  const joined: Buffer[] = [];
  let chunks: Buffer[] = [];
  let received = 0;
  let limit = serviceLimit;
  let head: Buffer | null = Buffer.alloc(0);
  const stop = () => {
    payload.removeListener("data", onData);
    payload.removeListener("end", onEnd);
    payload.removeListener("error", onError);
  };
  const refuse = (refusal: EarlyRefusal) => {
    stop();
    done(null, refusal);
  };
  function onData(chunk: Buffer) {
    received += chunk.length;
    if (received > serviceLimit) {
      stop();
      return done(new BodyTooLarge());
    }
    chunks.push(chunk);
    if (chunks.length >= JOIN_EVERY) {
      joined.push(Buffer.concat(chunks));
      chunks = [];
    }
    if (head !== null) {
      head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
      const told = formHead(head);
      if (told.tooManyPairs) return refuse(new EarlyRefusal("malformed"));
      if (told.num !== null) {
        limit = Math.min(serviceLimit, limitOf(told.num) ?? serviceLimit);
        head = null;
      } else if (head.length >= HEAD_BYTES) head = null;
    }
    if ((declared ?? received) > limit) refuse(new EarlyRefusal("tooLarge"));
  }
  function onEnd() {
    stop();
    done(null, Buffer.concat([...joined, ...chunks], received));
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
