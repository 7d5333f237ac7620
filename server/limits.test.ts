/*
 * Checks that form bodies are read correctly and that oversized or overfull ones are refused at
 * little cost. The first groups call the decoding and splitting functions directly, with
 * `URLSearchParams` as the reference for decoding. The later ones send whole requests, first
 * injected and then over loopback. Cost is measured by work and not by time: spies count the
 * searches over a large buffer and look for long decoded values, so the results do not depend on
 * the machine's speed. The spies sit on shared prototypes and must be restored after each use.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_BODY_LIMIT, Texts } from "./app";
import { bodyLimitOf, decoded, fieldText, formFields, formHead, MAX_FORM_FIELDS, SMALL_BODY_LIMIT } from "./limits";
import { SEED_MEMBERS } from "./seed";
import { callOverLoopback, exchange, form, formHeaders, listenOnLoopback, rawRequest, sessionOf, startService, type TestService } from "./testing";

const member = SEED_MEMBERS.find((candidate) => !candidate.sealedFor)!;
/**
 * A little below the default body limit, so that these bodies are not refused for their size and
 * the pair limit has to stop them.
 */
const TWO_MB = DEFAULT_BODY_LIMIT - 1024;
const ampersands = (bytes: number) => "&".repeat(bytes);

/** Calls of Buffer's indexOf on buffers of at least `bytes` while `run` runs: the walks over a large body. */
async function walksOver<T>(bytes: number, run: () => T | Promise<T>): Promise<{ result: T; walks: number }> {
  const indexOf = vi.spyOn(Buffer.prototype, "indexOf");
  try {
    const result = await run();
    // `contexts` holds the buffer each call was made on. Filtering by length leaves out searches
    // in small buffers, which cost next to nothing.
    return { result, walks: indexOf.mock.contexts.filter((buffer) => (buffer as Buffer).length >= bytes).length };
  } finally {
    indexOf.mockRestore();
  }
}

/** What URLSearchParams makes of one form-encoded value: the reading the service's decoding must keep. */
const asUrlSearchParams = (raw: Buffer) => new URLSearchParams(`v=${raw.toString()}`).get("v");

describe("a form-encoded text, decoded", () => {
  // The less obvious rows: a stray % stays as it is while a valid escape after it is still
  // decoded, a UTF-8 sequence cut short becomes one replacement character, and an encoded byte
  // order mark is kept.
  it.each([
    ["", ""],
    ["1001", "1001"],
    ["a+b", "a b"],
    ["%7B%22userId%22%3A%2212%22%7D", '{"userId":"12"}'],
    ["%e4%b8%ad%E6%96%87", "中文"],
    ["100%", "100%"],
    ["%4", "%4"],
    ["%zz%41", "%zzA"],
    ["%%41", "%A"],
    ["%E4%B8", "\ufffd"],
    ["%FF%41", "\ufffdA"],
    ["%EF%BB%BFbom", "\ufeffbom"],
    ["%00%0A", "\u0000\n"],
    ["%2B+%2b", "+ +"],
  ])("reads %j as %j, as URLSearchParams does", (raw, text) => {
    expect(decoded(Buffer.from(raw, "latin1"))).toBe(text);
    // Checks the table itself against the reference, so a wrong expectation cannot pass unnoticed.
    expect(asUrlSearchParams(Buffer.from(raw, "latin1"))).toBe(text);
  });

  it("reads every text as URLSearchParams does, bytes that are not UTF-8 and lone %XX included", () => {
    // A fixed sequence of texts drawn from bytes that matter here: %, +, hex digits, ASCII, and
    // bytes past 0x7f alone and in and out of UTF-8 sequences.
    const alphabet = [0x25, 0x2b, 0x30, 0x39, 0x41, 0x46, 0x61, 0x66, 0x67, 0x7a, 0x3d, 0x20, 0x00, 0x7f, 0x80, 0xbf, 0xc3, 0xe4, 0xb8, 0xad, 0xf0, 0xff];
    let seed = 12345;
    // The fixed seed makes every run draw the same texts, so a failure can be repeated.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let round = 0; round < 3000; round++) {
      const bytes = Buffer.from(Array.from({ length: next() % 12 }, () => alphabet[next() % alphabet.length]!));
      // The bytes in hex are the assertion's message, since many of these texts cannot be read
      // when printed.
      expect(decoded(bytes), bytes.toString("hex")).toBe(asUrlSearchParams(bytes));
    }
  });
});

describe("the fields of a form", () => {
  // An empty pair counts like any other. In the fourth row the two fields, `a=1` and six empty
  // pairs make nine.
  it.each([
    ["2 MB of empty pairs", ampersands(TWO_MB)],
    ["the two fields followed by 2 MB of empty pairs", `${form(1001, { userId: 1 })}${ampersands(TWO_MB)}`],
    ["2 MB of empty pairs before the two fields", `${ampersands(TWO_MB)}${form(1001, { userId: 1 })}`],
    ["nine pairs, some empty", `${form(1001, { userId: 1 })}&&&a=1&&&&`],
    ["495,000 fields", "a=1&".repeat(495_000)],
  ])("are refused after MAX_FORM_FIELDS pairs, whatever the rest: %s", async (_case, text) => {
    const body = Buffer.from(text);
    // With the whole body's length as the threshold, only searches on the full buffer are counted.
    const { result, walks } = await walksOver(body.length, () => formFields(body));
    expect(result).toBeNull();
    // One search for the next `&` and one for `=` per pair read, never one per pair sent.
    expect(walks).toBeLessThanOrEqual(2 * (MAX_FORM_FIELDS + 1));
  });

  // The leading `&` adds one empty pair and each trailing one adds another: 1 + 2 +
  // (MAX_FORM_FIELDS - 3) is exactly the limit.
  it.each([
    ["the two fields", form(1001, { userId: 1 }), 2],
    ["the two fields and empty pairs up to the limit", `&${form(1001, { userId: 1 })}${ampersands(MAX_FORM_FIELDS - 3)}`, MAX_FORM_FIELDS],
  ])("are read when there are no more pairs than the limit: %s", (_case, text, pairs) => {
    expect(text.split("&")).toHaveLength(pairs);
    const fields = formFields(Buffer.from(text));
    expect(fieldText(fields?.get("num"))).toBe("1001");
    expect(fieldText(fields?.get("data"))).toBe('{"userId":1}');
  });

  it("neither decodes nor keeps a name too long to be any field of the protocol", () => {
    const get = vi.spyOn(URLSearchParams.prototype, "get");
    try {
      const fields = formFields(Buffer.from(`${"n".repeat(TWO_MB)}=1&num=1001&data=%7B%7D`));
      // The overlong pair is passed over and does not end the reading: the two fields after it are
      // still found.
      expect([...(fields?.keys() ?? [])]).toEqual(["num", "data"]);
      expect(get.mock.results.filter(({ value }) => typeof value === "string" && value.length > 100)).toEqual([]);
    } finally {
      get.mockRestore();
    }
  });
});

describe("the start of a form, before the rest has arrived", () => {
  // A number counts only once the `&` after it has arrived, since `num=100` may be the start of
  // 1001. It must also be the first pair, and it is withheld when there are too many pairs. N
  // ampersands make N + 1 pairs, hence the - 1 in the row at the limit.
  it.each([
    ["the first pair, num", "num=1001&data=%7B", { tooManyPairs: false, num: 1001 }],
    ["num written as %XX", "%6E%75%6D=2013&d", { tooManyPairs: false, num: 2013 }],
    ["num not yet complete", "num=100", { tooManyPairs: false, num: null }],
    ["data first", "data=%7B%7D&num=1001", { tooManyPairs: false, num: null }],
    ["num that is no number", "num=1e3&data=", { tooManyPairs: false, num: null }],
    ["as many pairs as a form may have", `num=1001${"&".repeat(MAX_FORM_FIELDS - 1)}`, { tooManyPairs: false, num: 1001 }],
    ["one pair more", `num=1001${"&".repeat(MAX_FORM_FIELDS)}`, { tooManyPairs: true, num: null }],
    ["nothing but empty pairs", "&".repeat(1024), { tooManyPairs: true, num: null }],
  ])("%s", (_case, text, told) => {
    expect(formHead(Buffer.from(text))).toEqual(told);
  });
});

describe("bodies refused before they are decoded", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.app.close());

  // The padding alone has `bytes` characters, so with the rest of the JSON around it the body is
  // sure to exceed a limit of that size.
  const json = (bytes: number) => JSON.stringify({ userId: member.id, pad: "x".repeat(bytes) });
  // The two refusals look different to a client: too many pairs gives status 200 with `result` 1
  // and code 400, too large a body gives status 413 with `result` 0. The size limit depends on the
  // operation, so each row pads its JSON to the limit that applies to it.
  it.each([
    ["2 MB of empty pairs", "query", ampersands(TWO_MB), 200, 1, 400, Texts.malformed],
    ["2 MB of empty pairs after the fields", "write", `${form(2013, { userId: member.id })}${ampersands(TWO_MB)}`, 200, 1, 400, Texts.malformed],
    ["a read larger than a read may be", "query", form(1001, json(SMALL_BODY_LIMIT)), 413, 0, 413, Texts.tooLarge],
    ["a daily sign-in larger than a change without a picture may be", "write", form(2004, json(SMALL_BODY_LIMIT)), 413, 0, 413, Texts.tooLarge],
    ["feedback larger than feedback may be", "write", form(2020, json(bodyLimitOf(2020))), 413, 0, 413, Texts.tooLarge],
    ["a picture larger than the service takes", "write", form(2013, json(DEFAULT_BODY_LIMIT)), 413, 0, 413, Texts.tooLarge],
  ] as const)("%s", async (_case, endpoint, payload, status, result, code, message) => {
    const parse = vi.spyOn(JSON, "parse");
    const get = vi.spyOn(URLSearchParams.prototype, "get");
    try {
      // The threshold is the smallest limit used here, so the searches over each of these bodies
      // are counted.
      const { result: response, walks } = await walksOver(SMALL_BODY_LIMIT, async () =>
        service.app.inject({
          method: "POST",
          url: `/appKu/${endpoint}.do`,
          headers: { "content-type": "application/x-www-form-urlencoded", cookie: await sessionOf(service.app, member.id) },
          payload,
        }),
      );
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ result, data: { code, message, data: null } });
      // Neither the value of `data` nor its JSON was decoded, and the body was walked a few times at most.
      expect(parse.mock.calls.filter(([text]) => typeof text === "string" && text.length > 1000)).toEqual([]);
      expect(get.mock.results.filter(({ value }) => typeof value === "string" && value.length > 1000)).toEqual([]);
      expect(walks).toBeLessThanOrEqual(2 * (MAX_FORM_FIELDS + 1));
    } finally {
      parse.mockRestore();
      get.mockRestore();
    }
  });
});

describe("an honest member among clients sending 2 MB of empty pairs", () => {
  it("is answered while 32 such bodies are in flight, each refused after a few pairs", async () => {
    // Needs a listening port, because injected requests would not put 32 real connections beside
    // the member's own.
    const own = await startService();
    const port = await listenOnLoopback(own.app);
    try {
      const body = ampersands(TWO_MB);
      const { result, walks } = await walksOver(TWO_MB, async () => {
        const abuse = Array.from({ length: 32 }, (_, index) =>
          exchange(port, rawRequest("POST", index % 2 === 0 ? "/appKu/query.do" : "/appKu/write.do", formHeaders(port), body), {
            from: `127.0.2.${index + 1}`,
            waitMs: 20_000,
          }),
        );
        const honest = await callOverLoopback(port, 1001, { userId: member.id }, await sessionOf(own.app, member.id));
        return { honest, abused: await Promise.all(abuse) };
      });
      expect(result.honest.data.code).toBe(200);
      for (const reply of result.abused) expect(reply.envelope).toEqual({ result: 1, data: { code: 400, message: Texts.malformed, data: null } });
      // The single-body bound times 32: two searches for each pair read, up to one pair past the
      // limit.
      expect(walks).toBeLessThanOrEqual(32 * 2 * (MAX_FORM_FIELDS + 1));
    } finally {
      await own.app.close();
    }
  }, 30_000);
});
