/*
 * Feeds form bodies to readForm and readWholeForm and checks how each one ends: in the whole
 * buffer, in an EarlyRefusal, or in BodyTooLarge once the service's limit is passed. The helper
 * `read` wraps the chunks in a lazy stream and counts those pulled from it, which tells a refusal
 * made early from one made after the rest had come. The last table puts the same bodies through
 * both functions and requires the same result, so the shortcut for whole bodies cannot drift from
 * the stream reader.
 */
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { BodyTooLarge, EarlyRefusal, readForm, readWholeForm } from "./formBody";
import { bodyLimitOf, MAX_FORM_FIELDS, SMALL_BODY_LIMIT } from "./limits";
import { operations } from "./operations/index";
import { form } from "./testing";

const SERVICE_LIMIT = 2 * 1024 * 1024;

/** What readForm makes of `chunks`, sent in that order, and how many of them it took from the stream. */
function read(chunks: readonly (string | Buffer)[], declared: number | null = null) {
  let taken = 0;
  const source = Readable.from(
    (function* () {
      for (const chunk of chunks) {
        // Counted when the stream pulls the chunk, before readForm sees it, so a chunk fetched
        // ahead counts as taken too.
        taken++;
        yield Buffer.from(chunk);
      }
    })(),
    { objectMode: false },
  );
  return new Promise<{ outcome: Buffer | EarlyRefusal | Error; taken: number }>((resolve) => {
    // As the service asks: the limit of an operation it has, none for a number it does not know.
    readForm(
      source,
      declared,
      SERVICE_LIMIT,
      (num) => (operations.has(num) ? bodyLimitOf(num) : null),
      (error, body) => {
        // readForm takes its listeners off when it stops but leaves the stream open; destroying it
        // ends the generator.
        source.destroy();
        resolve({ outcome: error ?? (body as Buffer | EarlyRefusal), taken });
      },
    );
  });
}

const kilobytes = (count: number, fill = "x") => fill.repeat(1024 * count);

describe("reading a form's body", () => {
  it("joins a body that arrives a byte at a time into the body sent", async () => {
    // More than 2,000 one-character chunks pass JOIN_EVERY (256) at least seven times, so order
    // must hold across joined blocks and leftover chunks.
    const body = form(2020, { userId: 1, type: "1", content: "慢".repeat(2000) });
    const { outcome } = await read(body.split(""));
    expect(Buffer.isBuffer(outcome) && outcome.toString()).toBe(body);
  });

  // With a declared length the refusal comes at the first chunk, as soon as `num` is known.
  // Without one the bytes received are compared instead: 14 for the first chunk, then 8192 more
  // with each that follows, until the sum passes the limit.
  it.each([
    ["more pairs than a form has, in its first chunk", ["&".repeat(MAX_FORM_FIELDS), kilobytes(64, "&"), kilobytes(64, "&")], null, "malformed"],
    [
      "a read longer than a read may be, by its Content-Length",
      ["num=1001&data=", kilobytes(64), kilobytes(64), kilobytes(64)],
      SMALL_BODY_LIMIT + 1,
      "tooLarge",
    ],
    [
      "a read longer than a read may be, without a Content-Length",
      ["num=1001&data=", kilobytes(8), kilobytes(8), kilobytes(8), kilobytes(8)],
      null,
      "tooLarge",
    ],
    ["feedback longer than feedback may be", ["num=2020&data=", kilobytes(64), kilobytes(64), kilobytes(64)], bodyLimitOf(2020) + 1, "tooLarge"],
  ])("stops at %s, without taking the rest", async (_case, chunks, declared, kind) => {
    const { outcome, taken } = await read(chunks, declared);
    expect(outcome).toEqual(new EarlyRefusal(kind as EarlyRefusal["kind"]));
    expect(taken).toBeLessThan(chunks.length);
  });

  // A declared length equal to SERVICE_LIMIT passes because the comparisons are strict. For 1999
  // limitOf gives null, and the service's limit stands in.
  it.each([
    ["a picture as long as the service takes", ["num=2013&data=", kilobytes(64)], SERVICE_LIMIT],
    ["data before num, whose limit is then the service's", ["data=%7B%7D&num=1001&pad=", kilobytes(64)], null],
    ["a number no operation has, which the dispatch refuses", ["num=1999&data=", kilobytes(64)], null],
  ])("reads %s whole", async (_case, chunks, declared) => {
    const { outcome } = await read(chunks, declared);
    expect(Buffer.isBuffer(outcome) && outcome.length).toBe(chunks.join("").length);
  });

  // 32 chunks of 64 KB make exactly 2 MB, so the 14 bytes before them tip the count over at the
  // 32nd.
  it.each([
    ["by its Content-Length, before any of it", ["num=2013&data="], SERVICE_LIMIT + 1],
    ["as it arrives", ["num=2013&data=", ...Array.from({ length: 33 }, () => kilobytes(64))], null],
  ])("refuses a body over the service's limit %s", async (_case, chunks, declared) => {
    const { outcome } = await read(chunks, declared);
    expect(outcome).toBeInstanceOf(BodyTooLarge);
  });
});

describe("reading a form that arrived whole", () => {
  const limitOf = (num: number) => (operations.has(num) ? bodyLimitOf(num) : null);
  it.each([
    ["a read", form(1001, { userId: 1 }), null],
    ["an empty body", "", null],
    ["more pairs than a form has", "&".repeat(MAX_FORM_FIELDS) + kilobytes(1), null],
    ["a read longer than a read may be", "num=1001&data=" + kilobytes(17), null],
    ["a read whose Content-Length says more than a read may be", "num=1001&data=", SMALL_BODY_LIMIT + 1],
    ["data before num", "data=%7B%7D&num=1001&pad=" + kilobytes(17), null],
    ["a number no operation has", "num=1999&data=" + kilobytes(17), null],
    ["a body over the service's limit", "num=2013&data=" + kilobytes(2049), null],
    ["a Content-Length over the service's limit", "num=2013&data=", SERVICE_LIMIT + 1],
  ])("ends %s as reading it as one chunk does", async (_case, body, declared) => {
    const whole = readWholeForm(Buffer.from(body), declared, SERVICE_LIMIT, limitOf);
    const { outcome } = await read(body === "" ? [] : [body], declared);
    expect(whole).toEqual(outcome);
    // toEqual does not compare classes, so the constructor is checked separately.
    expect(whole.constructor).toBe(outcome.constructor);
  });
});
