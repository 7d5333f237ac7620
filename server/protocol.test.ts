import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_BODY_LIMIT, Texts } from "./app";
import { endpointOf } from "./ops/index";
import { call, form, startService, type TestService } from "./testing";

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.app.close());

const post = (url: string, payload: string, contentType = "application/x-www-form-urlencoded") =>
  service.app.inject({ method: "POST", url, headers: { "content-type": contentType }, payload });

describe("endpoint of an operation number", () => {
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
    const { status, envelope, headers } = await call(service.app, "query", 1001, { userId: 10001 });
    expect(status).toBe(200);
    expect(headers["content-type"]).toMatch(/^application\/json/);
    expect(envelope).toMatchObject({ result: 1, data: { code: 200, message: expect.any(String) } });
    expect(envelope.data.data).toHaveProperty("userGrade");
  });

  it("gzips long replies for clients that accept it, and leaves short ones plain", async () => {
    const { gunzipSync } = await import("node:zlib");
    const ask = (num: number, encoding: string) =>
      service.app.inject({
        method: "POST",
        url: "/appKu/query.do",
        headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": encoding },
        payload: form(num, { userId: 10001 }),
      });
    const profile = await ask(1000, "gzip, deflate");
    expect(profile.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(gunzipSync(profile.rawPayload).toString())).toMatchObject({ result: 1, data: { code: 200 } });
    expect((await ask(1000, "identity")).json()).toMatchObject({ result: 1, data: { code: 200 } });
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
  it.each([
    ["no num", "query", "data=%7B%7D", Texts.malformed],
    ["an empty body", "query", "", Texts.malformed],
    ["num that is not a number", "query", form("1001a", { userId: 10001 }), Texts.malformed],
    ["no data", "query", "num=1001", Texts.badData],
    ["data that is not JSON", "query", form(1001, "{userId:10001"), Texts.badData],
    ["data that is a JSON list", "query", form(1001, "[10001]"), Texts.badData],
    ["data that is a JSON text", "query", form(1001, '"10001"'), Texts.badData],
    ["data that is null", "query", form(1001, "null"), Texts.badData],
    ["an operation nobody defined", "query", form(1018, { userId: 10001 }), Texts.unknownOperation],
    ["a number outside every range", "write", form(3001, { userId: 10001 }), Texts.unknownOperation],
    ["a change sent to query", "query", form(2004, { userId: 10001 }), Texts.wrongEndpoint],
    ["a read sent to write", "write", form(1001, { userId: 10001 }), Texts.wrongEndpoint],
    ["a chart read sent to write", "write", form(10090, { userId: 10001 }), Texts.wrongEndpoint],
  ])("%s", async (_case, endpoint, payload, message) => {
    const response = await post(`/appKu/${endpoint}.do`, payload);
    expect(response.statusCode).toBe(200);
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
    failing.app.qor.db.exec("DROP TABLE prices");
    const { envelope, body } = await call(failing.app, "query", 10090, { userId: 10001 });
    expect(envelope).toEqual({ result: 0, data: { code: 500, message: Texts.internal, data: null } });
    expect(body).not.toMatch(/prices|Error|at /);
    expect(failing.logs.join("\n")).toMatch(/operation 10090 failed: .*no such table: prices/);
    await failing.app.close();
  });
});

describe("body limit", () => {
  const picture = (bytes: number) => "data:image/jpeg;base64," + "A".repeat(bytes);

  it("takes a payment picture of about 1.5 MB in a form field", async () => {
    const { envelope } = await call(service.app, "query", 1001, { userId: 10001, picture: picture(1_500_000) });
    expect(envelope.data.code).toBe(200);
  });

  it("answers 413 beyond the limit", async () => {
    const response = await post("/appKu/write.do", form(2004, { userId: 10001, picture: picture(DEFAULT_BODY_LIMIT) }));
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ result: 0, data: { code: 413, message: Texts.tooLarge, data: null } });
  });

  it("follows a configured limit", async () => {
    const small = await startService({ bodyLimit: 1024 });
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
    expect(response.headers["access-control-allow-credentials"]).toBe(allowed ? "true" : undefined);
    await cors.app.close();
  });
});
