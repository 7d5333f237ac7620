// What one request may cost the service. Each limit is checked before the expensive step it
// guards (decoding a form, building the JSON of `data`), in time that does not grow past the
// limit, so that a client sending junk cannot slow the replies of everybody else.

/** Every request's body, in bytes, but those below: the longest form without a picture or a text of its own is well under 2 KB. */
export const SMALL_BODY_LIMIT = 16 * 1024;

/**
 * The operations that may send more: those that carry a picture in `data` take the service's
 * whole body limit, and the feedback its text (up to FEEDBACK_MAX characters, each nine bytes
 * once a Chinese character is form-encoded).
 */
const LARGER_BODIES: Readonly<Record<number, number>> = { 2001: Infinity, 2002: Infinity, 2013: Infinity, 2020: 256 * 1024 };

/** The largest body an operation may send; the service's own body limit caps them all. */
export const bodyLimitOf = (num: number): number => LARGER_BODIES[num] ?? SMALL_BODY_LIMIT;

/** Fields of one form: the protocol has exactly two (`num` and `data`). */
export const MAX_FORM_FIELDS = 8;

/** How deep `data` may nest: an object of plain values is depth 1. */
export const MAX_DATA_DEPTH = 3;

/** Values in `data` at every depth together: the widest operation has nine members. */
export const MAX_DATA_VALUES = 32;

/** An idle kept-alive connection is closed after this long. */
export const KEEP_ALIVE_MS = 10_000;

/** Open connections one client address may hold at once. */
export const MAX_CONNECTIONS_PER_ADDRESS = 64;

/** Whether the form in `body` has more than `max` fields, found without decoding any of them. */
export function tooManyFields(body: Buffer, max = MAX_FORM_FIELDS): boolean {
  let fields = 1;
  for (let at = body.indexOf(0x26); at >= 0; at = body.indexOf(0x26, at + 1)) if (++fields > max) return true;
  return false;
}

/**
 * Whether the JSON text `data` nests deeper than MAX_DATA_DEPTH or holds more than
 * MAX_DATA_VALUES values, read by one scan that stops at the first excess and never builds
 * anything. Text inside strings is skipped; what is not valid JSON is left to the parser.
 */
export function tooLargeShape(data: string, maxDepth = MAX_DATA_DEPTH, maxValues = MAX_DATA_VALUES): boolean {
  let depth = 0;
  let separators = 0;
  let inString = false;
  for (let at = 0; at < data.length; at++) {
    const c = data.charCodeAt(at);
    if (inString) {
      if (c === 0x5c) at++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
    else if (c === 0x2c && ++separators >= maxValues) return true;
  }
  return false;
}
