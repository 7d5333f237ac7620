// The first step of a request's way: the form read from its body (with the limits applied as soon
// as `num` is known, formBody.ts) and the envelope read from the form: which operation it names,
// whether that operation belongs to the endpoint asked, and its `data` as a JSON object.
import type { Readable } from "node:stream";
import type { FastifyRequest } from "fastify";
import { BodyTooLarge, EarlyRefusal, readForm, readWholeForm } from "../formBody";
import { bodyLimitOf, fieldText, formFields, tooLargeShape } from "../limits";
import { endpointOf, operations, type Endpoint } from "../operations/index";
import type { WireHandler } from "../operations/types";
import { Answered, envelope, Texts } from "./envelope";

/** A request as its envelope names it: the operation, its handler and its arguments, none of them checked yet. */
export interface ParsedRequest {
  num: number;
  handler: WireHandler;
  args: Readonly<Record<string, unknown>>;
}

const EMPTY = Buffer.alloc(0);

/** The largest body of operation `num` at an endpoint; null when `num` is none it answers (parseRequest refuses it in its order). */
const limitsAt = (endpoint: string | undefined) => (num: number) =>
  endpoint !== undefined && endpointOf(num) === endpoint && operations.has(num) ? bodyLimitOf(num) : null;

type Done = (error: Error | null, body?: unknown) => void;

/**
 * A body that came whole with its headers is taken from the stream's buffer at once, without the
 * events and ticks of reading it; any other is read as it arrives.
 */
function readBody(
  payload: Readable,
  raw: FastifyRequest["raw"],
  length: number | null,
  serviceLimit: number,
  limitOf: (num: number) => number | null,
  done: Done,
) {
  if (payload === raw && raw.complete) {
    const outcome = readWholeForm(raw.readableLength > 0 ? (raw.read() as Buffer) : EMPTY, length, serviceLimit, limitOf);
    if (outcome instanceof BodyTooLarge) done(outcome);
    else done(null, outcome);
  } else readForm(payload, length, serviceLimit, limitOf, done);
}

/**
 * The body parser of the protocol's one format at `endpoint` (none for the other routes): the body
 * stays as bytes, its fields decoded one by one by parseRequest, each once it is known to be allowed.
 */
export function formParser(serviceLimit: number, endpoint?: Endpoint) {
  // Made once: a function made for each request costs more than its call.
  const limitOf = limitsAt(endpoint);
  return (request: FastifyRequest, payload: Readable, done: Done): void => {
    const declared = request.headers["content-length"];
    const length = declared === undefined ? null : Number(declared);
    const raw = request.raw;
    // This runs while Node is still parsing the packet that held the headers (the parser calls
    // out for the headers before it reads on): the body in that packet is in the buffer once
    // the packets read in this turn of the event loop have been parsed.
    if (payload === raw && !raw.complete) setImmediate(readBody, payload, raw, length, serviceLimit, limitOf, done);
    else readBody(payload, raw, length, serviceLimit, limitOf, done);
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const NUM = /^\d{1,9}$/;

/** Reads the envelope of a request to `endpoint` from its body as the form parser left it. */
export function parseRequest(endpoint: Endpoint, body: unknown): ParsedRequest | Answered {
  if (body instanceof EarlyRefusal) {
    // The rest of the body is not read: the connection ends with the answer.
    return body.kind === "malformed" ? new Answered(envelope(1, 400, Texts.malformed), 200, true) : new Answered(envelope(0, 413, Texts.tooLarge), 413, true);
  }
  const fields = Buffer.isBuffer(body) ? formFields(body) : null;
  if (!Buffer.isBuffer(body) || !fields) return new Answered(envelope(1, 400, Texts.malformed));
  const numText = fieldText(fields.get("num")) ?? "";
  if (!NUM.test(numText)) return new Answered(envelope(1, 400, Texts.malformed));
  const num = Number(numText);
  const home = endpointOf(num);
  const handler = operations.get(num);
  if (!home || !handler) return new Answered(envelope(1, 400, Texts.unknownOperation));
  if (home !== endpoint) return new Answered(envelope(1, 400, Texts.wrongEndpoint));
  if (body.length > bodyLimitOf(num)) return new Answered(envelope(0, 413, Texts.tooLarge), 413);

  const rawData = fields.get("data") ?? EMPTY;
  if (tooLargeShape(rawData)) return new Answered(envelope(1, 400, Texts.badData));
  let args: unknown;
  try {
    args = JSON.parse(fieldText(rawData) ?? "");
  } catch {
    return new Answered(envelope(1, 400, Texts.badData));
  }
  if (!isObject(args) || holdsNul(args)) return new Answered(envelope(1, 400, Texts.badData));
  return { num, handler, args };
}

/**
 * Whether any text in `value` holds the character U+0000. No field of the protocol has one, and
 * PostgreSQL cannot store one in text: refused here alike on either engine, it can reach no query.
 */
function holdsNul(value: unknown): boolean {
  if (typeof value === "string") return value.includes("\0");
  if (Array.isArray(value)) return value.some(holdsNul);
  if (typeof value === "object" && value !== null) return Object.entries(value).some(([key, member]) => key.includes("\0") || holdsNul(member));
  return false;
}
