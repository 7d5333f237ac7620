/*
 * Drives a running service through injected requests and checks its wire protocol: how operation
 * numbers map to endpoints, how replies are wrapped, and how bad, oversized or costly requests are
 * refused. Most cases share one service started before the tests; those that need other options or
 * a broken database start and close their own. Requests go either through `call`, by operation
 * name, or through `post`, which sends a raw body so that it can be malformed. A refusal of the
 * envelope's content travels as HTTP 200 with result 1 and code 400, while size, content type and
 * internal failures give result 0.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_BODY_LIMIT, Texts } from "./app";
import { MAX_FORM_FIELDS, SMALL_BODY_LIMIT } from "./limits";
import { OPERATION_NAMES, numberOf } from "../src/core/protocol/catalogue";
import { endpointOf } from "./operations/index";
import { call, form, sessionOf, startService, type TestService } from "./testing";
import { Texts as TradingTexts } from "./trading/rules";

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
// Returns the promise of `close`, so the runner waits for the shutdown to finish.
afterAll(() => service.app.close());

/** The first read number no operation of the catalogue has. */
const UNUSED_READ = (() => {
  const used = new Set(OPERATION_NAMES.map(numberOf));
  // The search starts at the bottom of the read range. The result has to stay at 1999 or below:
  // there `endpointOf` still answers "query", so the refusal comes from the missing handler and
  // not from the range, which the 3001 case covers.
  let num = 1000;
  while (used.has(num)) num += 1;
  return num;
})();

/** A raw post with the session of member 10001, whom every request here names. */
const post = async (url: string, payload: string, contentType = "application/x-www-form-urlencoded") =>
  service.app.inject({ method: "POST", url, headers: { "content-type": contentType, cookie: await sessionOf(service.app, 10001) }, payload });

describe("endpoint of an operation number", () => {
  // The rows sit on both edges of each range: 1000 and 1999 read, 2000 and 2999 write, 999 and
  // 3000 belong nowhere. 10090 is a read although it lies outside the thousands, and 20000 shows
  // that large numbers are not accepted in general.
  it.each([
    [1000, "query"],
    [1999, "query"],
    [10090, "query"],
    [2000, "write"],
    [2999, "write"],
    [999, null],
    [3000, null],
    [20000, null],
  ] as const)("%i goes to %s", (num, endpoint) => {
    expect(endpointOf(num)).toBe(endpoint);
  });
});

describe("reply envelope", () => {
  it("wraps a success in result 1 and code 200 with a message and the payload", async () => {
    const { status, envelope, headers } = await call(service.app, "query", "readSummary", { userId: 10001 });
    expect(status).toBe(200);
    expect(headers["content-type"]).toMatch(/^application\/json/);
    expect(envelope).toMatchObject({ result: 1, data: { code: 200, message: expect.any(String) } });
    expect(envelope.data.data).toHaveProperty("userGrade");
  });

  it("gzips long replies for clients that accept it, and leaves short ones plain", async () => {
    const { gunzipSync } = await import("node:zlib");
    // Built by hand because `post` has no way to set accept-encoding.
    const ask = async (num: number, encoding: string) =>
      service.app.inject({
        method: "POST",
        url: "/appKu/query.do",
        headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": encoding, cookie: await sessionOf(service.app, 10001) },
        payload: form(num, { userId: 10001 }),
      });
    const profile = await ask(1000, "gzip, deflate");
    expect(profile.headers["content-encoding"]).toBe("gzip");
    // The raw bytes have to be unzipped first; the same envelope must come out as the identity
    // request below gets.
    expect(JSON.parse(gunzipSync(profile.rawPayload).toString())).toMatchObject({ result: 1, data: { code: 200 } });
    expect((await ask(1000, "identity")).json()).toMatchObject({ result: 1, data: { code: 200 } });
    // Same accepted encoding, shorter reply: the missing header shows that length decides too.
    expect((await ask(1001, "gzip")).headers["content-encoding"]).toBeUndefined();
  });

  it("accepts the form type with or without a charset", async () => {
    for (const type of ["application/x-www-form-urlencoded", "application/x-www-form-urlencoded; charset=UTF-8"]) {
      const response = await post("/appKu/query.do", form(1001, { userId: 10001 }), type);
      expect(response.json()).toMatchObject({ result: 1, data: { code: 200 } });
    }
  });
});

describe("malformed and misdirected requests get a refusal envelope, never a crash", () => {
  // The rows follow the order in which `parseRequest` checks: the number, then the operation, then
  // its endpoint, then the data. "1001a" must fail as a whole rather than be read as 1001. The
  // list, the text and null are all valid JSON, so they get past the parser and are refused only
  // because they are not objects.
  it.each([
    ["no num", "query", "data=%7B%7D", Texts.malformed],
    ["an empty body", "query", "", Texts.malformed],
    ["num that is not a number", "query", form("1001a", { userId: 10001 }), Texts.malformed],
    ["no data", "query", "num=1001", Texts.badData],
    ["data that is not JSON", "query", form(1001, "{userId:10001"), Texts.badData],
    ["data that is a JSON list", "query", form(1001, "[10001]"), Texts.badData],
    ["data that is a JSON text", "query", form(1001, '"10001"'), Texts.badData],
    ["data that is null", "query", form(1001, "null"), Texts.badData],
    ["an operation nobody defined", "query", form(UNUSED_READ, { userId: 10001 }), Texts.unknownOperation],
    ["a number outside every range", "write", form(3001, { userId: 10001 }), Texts.unknownOperation],
    ["a change sent to query", "query", form(2004, { userId: 10001 }), Texts.wrongEndpoint],
    ["a read sent to write", "write", form(1001, { userId: 10001 }), Texts.wrongEndpoint],
    ["a chart read sent to write", "write", form(10090, { userId: 10001 }), Texts.wrongEndpoint],
  ])("%s", async (_case, endpoint, payload, message) => {
    const response = await post(`/appKu/${endpoint}.do`, payload);
    expect(response.statusCode).toBe(200);
    // Exact equality, so a refusal that carried any extra member or payload would fail here.
    expect(response.json()).toEqual({ result: 1, data: { code: 400, message, data: null } });
  });

  it.each([
    ["JSON", "application/json", JSON.stringify({ num: 1001, data: { userId: 10001 } }), 415],
    ["plain text", "text/plain", "num=1001", 415],
  ])("refuses a %s body with its HTTP status and an envelope", async (_case, type, payload, status) => {
    const response = await post("/appKu/query.do", payload, type);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ result: 0, data: { code: status, message: Texts.malformed, data: null } });
  });

  it("hides an internal failure behind result 0 and logs the detail", async () => {
    const failing = await startService();
    // Done on a service of its own, since the shared one needs its prices for the other tests.
    await failing.app.qor.db.run("DROP TABLE prices");
    const { envelope, body } = await call(failing.app, "query", "readPriceCharts", { userId: 10001 });
    expect(envelope).toEqual({ result: 0, data: { code: 500, message: Texts.internal, data: null } });
    // The table's name, an error's name and the "at " of a stack line must stay out of the reply;
    // the log is where they belong.
    expect(body).not.toMatch(/prices|Error|at /);
    // In either engine's words.
    expect(failing.logs.join("\n")).toMatch(/operation 10090 failed: .*(no such table: prices|relation "prices" does not exist)/);
    await failing.app.close();
  });
});

describe("body limit", () => {
  // "A" needs no escape in a form, so the encoded field is about `bytes` long plus its short
  // prefix.
  const picture = (bytes: number) => "data:image/jpeg;base64," + "A".repeat(bytes);

  it("takes a payment picture of about 1.5 MB in a form field, and reads it", async () => {
    const { envelope } = await call(service.app, "write", "confirmPayment", {
      orderId: "4503599627370496",
      picture: picture(1_500_000),
      userId: 10001,
      gateway: "1",
    });
    // Past every limit: the upload itself is judged, and there is no such order.
    expect(envelope.data.message).toBe(TradingTexts.noOrder);
  });

  // Only the HTTP status is compared, so a 200 here may still hold a refusal from the operation. A
  // picture of SMALL_BODY_LIMIT bytes exceeds that limit once its prefix and the other fields are
  // added. The feedback row counts 9 bytes a character: three UTF-8 bytes, each written as %XX, so
  // 20,000 characters make 180,000 bytes.
  it.each([
    ["the real-name verification", 2001, SMALL_BODY_LIMIT, 200],
    ["the profile change", 2002, SMALL_BODY_LIMIT, 200],
    ["the payment screenshot", 2013, SMALL_BODY_LIMIT, 200],
    ["the feedback, 20,000 characters of it", 2020, 20_000 * 9, 200],
    ["the feedback beyond that", 2020, 300_000, 413],
    ["the summary", 1001, SMALL_BODY_LIMIT, 413],
    ["the daily sign-in", 2004, SMALL_BODY_LIMIT, 413],
  ])("lets only an operation with a picture or a text send more than a few kilobytes: %s", async (_case, num, size, status) => {
    const response = await post(`/appKu/${endpointOf(num)}.do`, form(num, { userId: 10001, picture: picture(size) }));
    expect(response.statusCode).toBe(status);
    if (status === 413) expect(response.json()).toEqual({ result: 0, data: { code: 413, message: Texts.tooLarge, data: null } });
  });

  it("answers 413 beyond the limit", async () => {
    const response = await post("/appKu/write.do", form(2004, { userId: 10001, picture: picture(DEFAULT_BODY_LIMIT) }));
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ result: 0, data: { code: 413, message: Texts.tooLarge, data: null } });
  });

  it("follows a configured limit", async () => {
    const small = await startService({ bodyLimit: 1024 });
    // No cookie is sent: size is judged while the body is read, before any session is looked up.
    const response = await small.app.inject({
      method: "POST",
      url: "/appKu/query.do",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: form(1001, { userId: 10001, pad: "x".repeat(2048) }),
    });
    expect(response.statusCode).toBe(413);
    await small.app.close();
  });
});

describe("requests shaped to cost the service", () => {
  // `deep(3)` gives [[[]]], which inside the data object makes four levels.
  const deep = (depth: number) => "[".repeat(depth) + "]".repeat(depth);

  it.each([
    ["data nested four deep", form(1001, `{"userId":10001,"a":${deep(3)}}`), Texts.badData],
    // Brackets need no escape in a form: 990,000 of each fit in the 2 MB a picture may take.
    ["data nested 990,000 deep", `num=2013&data=${deep(990_000)}`, Texts.badData],
    [
      "data with 40 members",
      form(1001, JSON.stringify(Object.fromEntries([["userId", 10001], ...Array.from({ length: 39 }, (_, i) => [`m${i}`, i])]))),
      Texts.badData,
    ],
    ["data with a list of 100,000 values", form(2013, JSON.stringify({ userId: 10001, picture: Array(100_000).fill(0) })), Texts.badData],
    ["nine form fields", `${form(1001, { userId: 10001 })}${"&a=1".repeat(7)}`, Texts.malformed],
    ["495,000 form fields", `${form(2013, { userId: 10001 })}${"&a=1".repeat(495_000)}`, Texts.malformed],
  ])("refuses %s without building it", async (_case, payload, message) => {
    // The spies still call the real functions, and see the service's calls because injected
    // requests run in this process. Short texts parsed elsewhere are filtered out by length, so
    // for the small payloads the answer is the main check.
    const parse = vi.spyOn(JSON, "parse");
    const searchParams = vi.spyOn(URLSearchParams.prototype, "get");
    try {
      // The endpoint must match the number, or the answer would be wrongEndpoint before the data's
      // shape is looked at.
      const response = await post(`/appKu/${payload.startsWith("num=2") ? "write" : "query"}.do`, payload);
      expect(response.json()).toEqual({ result: 1, data: { code: 400, message, data: null } });
      // Neither the form's values nor the JSON were decoded: the shape alone refused it, and of a
      // form with too many fields no more than the first few names were read.
      expect(parse.mock.calls.filter(([text]) => typeof text === "string" && text.length > 10_000)).toEqual([]);
      expect(searchParams.mock.results.filter(({ value }) => typeof value === "string" && value.length > 10_000)).toEqual([]);
      if (message === Texts.malformed) expect(searchParams.mock.calls.length).toBeLessThanOrEqual(MAX_FORM_FIELDS);
    } finally {
      // Both spies sit on globals, so they are removed even when an expectation fails.
      parse.mockRestore();
      searchParams.mockRestore();
    }
  });

  it("keeps what is nested as the protocol nests it, and strings holding brackets and commas", async () => {
    // The text holds 320 opening brackets and 160 commas, all inside one JSON string, where they
    // must not count as nesting or members.
    const response = await post("/appKu/write.do", form(2020, { userId: 10001, type: "1", content: "[[[[{{{{,,,,".repeat(40) }));
    expect(response.json()).toMatchObject({ result: 1, data: { code: 200 } });
  });
});

describe("cross-origin readers", () => {
  it.each([
    ["a listed origin", "http://127.0.0.1:5173", "http://127.0.0.1:5173"],
    ["any other origin", "http://evil.example", undefined],
  ])("%s", async (_case, origin, allowed) => {
    const cors = await startService({ corsOrigins: ["http://127.0.0.1:5173"] });
    const response = await cors.app.inject({
      method: "POST",
      url: "/appKu/query.do",
      headers: { "content-type": "application/x-www-form-urlencoded", origin },
      payload: form(1001, { userId: 10001 }),
    });
    expect(response.headers["access-control-allow-origin"]).toBe(allowed);
    // Credentials are allowed only together with a listed origin; for others both headers are
    // absent.
    expect(response.headers["access-control-allow-credentials"]).toBe(allowed ? "true" : undefined);
    await cors.app.close();
  });
});
