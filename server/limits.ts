// What one request may cost the service. Each limit is checked before the expensive step it
// guards (decoding a form, building the JSON of `data`), in time that does not grow past the
// limit, so that a client sending junk cannot slow the replies of everybody else.
import { PICTURE_OPERATIONS, sendFeedback } from "../src/core/protocol/catalogue";

/** Every request's body, in bytes, but those below: the longest form without a picture or a text of its own is well under 2 KB. */
export const SMALL_BODY_LIMIT = 16 * 1024;

/** The feedback's text: up to FEEDBACK_MAX characters, each nine bytes once a Chinese character is form-encoded. */
const FEEDBACK_BODY_LIMIT = 256 * 1024;

/**
 * The largest body an operation may send: those that carry a picture in `data` take the service's
 * whole body limit, which caps them all.
 */
export const bodyLimitOf = (num: number): number => (PICTURE_OPERATIONS.has(num) ? Infinity : num === sendFeedback ? FEEDBACK_BODY_LIMIT : SMALL_BODY_LIMIT);

/** Pairs of one form, empty ones included: the protocol has exactly two fields (`num` and `data`). */
export const MAX_FORM_FIELDS = 8;

/** How deep `data` may nest: an object of plain values is depth 1. */
export const MAX_DATA_DEPTH = 3;

/** Values in `data` at every depth together: the widest operation has nine members. */
export const MAX_DATA_VALUES = 32;

/** An idle kept-alive connection is closed after this long. */
export const KEEP_ALIVE_MS = 10_000;

/** Open connections one client address may hold at once. */
export const MAX_CONNECTIONS_PER_ADDRESS = 64;

const hex = (byte: number): number =>
  byte >= 0x30 && byte <= 0x39 ? byte - 0x30 : byte >= 0x41 && byte <= 0x46 ? byte - 0x37 : byte >= 0x61 && byte <= 0x66 ? byte - 0x57 : -1;

/**
 * A form-encoded text as URLSearchParams reads it: `+` is a space, %XX a byte, and the bytes UTF-8.
 * Every request decodes a few of these, and a URLSearchParams per text cost more than the rest of
 * a read together; so text of ASCII alone (all the client sends: it encodes every other byte) is
 * decoded here in one pass, and only other bytes go through URLSearchParams, whose handling of
 * bytes that are not UTF-8 next to %XX this does not repeat.
 */
export function decoded(raw: Buffer): string {
  let plain = true;
  for (let at = 0; at < raw.length; at++) {
    const byte = raw[at]!;
    if (byte >= 0x80) return new URLSearchParams(`v=${raw.toString()}`).get("v") ?? "";
    if (byte === 0x25 || byte === 0x2b) plain = false;
  }
  if (plain) return raw.toString("latin1");
  const bytes = Buffer.allocUnsafe(raw.length);
  let length = 0;
  for (let at = 0; at < raw.length; at++) {
    const byte = raw[at]!;
    if (byte === 0x2b) bytes[length++] = 0x20;
    else if (byte === 0x25 && at + 2 < raw.length && hex(raw[at + 1]!) >= 0 && hex(raw[at + 2]!) >= 0) {
      bytes[length++] = hex(raw[at + 1]!) * 16 + hex(raw[at + 2]!);
      at += 2;
    } else bytes[length++] = byte;
  }
  return bytes.toString("utf8", 0, length);
}

/**
 * A name longer than this is no field of the protocol (`num` and `data`, even written wholly as
 * %XX, take 12 bytes): it counts as a field but is not decoded or kept.
 */
const LONGEST_NAME = 64;

/**
 * The fields of a form-encoded body, names decoded and values still as sent, the first of each
 * name kept (as URLSearchParams.get reads it); null when it has more than `max` pairs. Every pair
 * counts, empty ones (`&&`) too: a body of nothing but `&` is refused after `max` of them, not
 * walked to its end. Nothing is decoded but the short names, so a large value costs nothing until
 * it is known to be allowed, and the work is `max` pairs at most whatever the body's size.
 */
export function formFields(body: Buffer, max = MAX_FORM_FIELDS): Map<string, Buffer> | null {
  const fields = new Map<string, Buffer>();
  let count = 0;
  for (let start = 0; start <= body.length;) {
    if (++count > max) return null;
    const found = body.indexOf(0x26, start);
    const end = found < 0 ? body.length : found;
    const pair = body.subarray(start, end);
    const split = pair.indexOf(0x3d);
    const rawName = split < 0 ? pair : pair.subarray(0, split);
    if (pair.length > 0 && rawName.length <= LONGEST_NAME) {
      const name = decoded(rawName);
      if (!fields.has(name)) fields.set(name, split < 0 ? Buffer.alloc(0) : pair.subarray(split + 1));
    }
    start = end + 1;
  }
  return fields;
}

/** A field's value decoded, as URLSearchParams would give it. */
export const fieldText = (raw: Buffer | undefined): string | null => (raw === undefined ? null : decoded(raw));

/**
 * Whether the JSON text in the still form-encoded value `raw` nests deeper than MAX_DATA_DEPTH
 * or holds more than MAX_DATA_VALUES values, read by one scan that decodes as it goes, stops at
 * the first excess and builds nothing. JSON's structure is all ASCII, so the bytes of other
 * characters (inside strings only) never look like it; what is not valid JSON is left to the
 * parser.
 */
export function tooLargeShape(raw: Buffer, maxDepth = MAX_DATA_DEPTH, maxValues = MAX_DATA_VALUES): boolean {
  let depth = 0;
  let separators = 0;
  let inString = false;
  let escaped = false;
  for (let at = 0; at < raw.length; at++) {
    let c = raw[at]!;
    if (c === 0x2b) c = 0x20;
    else if (c === 0x25 && at + 2 < raw.length && hex(raw[at + 1]!) >= 0 && hex(raw[at + 2]!) >= 0) {
      c = hex(raw[at + 1]!) * 16 + hex(raw[at + 2]!);
      at += 2;
    }
    if (inString) {
      if (escaped) escaped = false;
      else if (c === 0x5c) escaped = true;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
    else if (c === 0x2c && ++separators >= maxValues) return true;
  }
  return false;
}

/** How much of a body's start is read for what it already tells (headBytes), before the rest has arrived. */
export const HEAD_BYTES = 1024;

/** What the first bytes of a form already tell, before the rest of the body has arrived. */
export interface FormHead {
  /** More than `max` pairs among them: the form is refused whatever follows. */
  tooManyPairs: boolean;
  /** The operation number its first field names when that field is `num` and complete; null otherwise. */
  num: number | null;
}

/** Reads the start of a form-encoded body: its pairs counted, and `num` when it comes first. */
export function formHead(head: Buffer, max = MAX_FORM_FIELDS): FormHead {
  let ampersands = 0;
  let first = -1;
  for (let at = head.indexOf(0x26); at >= 0; at = head.indexOf(0x26, at + 1)) {
    if (first < 0) first = at;
    // n ampersands make n + 1 pairs.
    if (++ampersands >= max) return { tooManyPairs: true, num: null };
  }
  if (first < 0) return { tooManyPairs: false, num: null };
  const pair = head.subarray(0, first);
  const split = pair.indexOf(0x3d);
  if (split < 0 || split > LONGEST_NAME || decoded(pair.subarray(0, split)) !== "num") return { tooManyPairs: false, num: null };
  const text = decoded(pair.subarray(split + 1));
  return { tooManyPairs: false, num: /^\d{1,9}$/.test(text) ? Number(text) : null };
}
