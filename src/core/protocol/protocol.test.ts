import { afterEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import { encodeRequest, PICTURE_TIME_LIMIT_MS, ServiceClient, TIME_LIMIT_MS } from "./client";
import { plainText, type Outcome } from "./envelope";
import { CATALOGUE, endpointOf, numberOf, OPERATION_NAMES, type EachUnderItsName, type OperationName } from "./operations";
import { judge, transportVariantOf, type ReplyKind } from "./replies";
import { fetchSignOut, fetchTransport } from "./transport";
import * as op from "./catalogue";

/**
 * Builds a new Response for each call, because a response body can be read only once. The mock
 * also records its arguments, which the cookie test reads back.
 */
function fakeFetch(status: number, body: string, statusText = "") {
  return vi.fn(async () => new Response(body, { status, statusText }));
}

async function outcomeOf(status: number, body: string, statusText = ""): Promise<Outcome> {
  return fetchTransport(fakeFetch(status, body, statusText))({
    url: "http://s/appKu/query.do",
    body: "num=1001&data=%7B%7D",
    withCredentials: false,
    signal: new AbortController().signal,
  });
}

/** The verdict on an outcome of operation `name` judged as `kind`: its boxes, and the payload when it passed. */
function handle(outcome: Outcome, kind: ReplyKind = "standard", name: OperationName = "readSummary") {
  const verdict = judge(outcome, kind, CATALOGUE[name]);
  return { boxes: verdict.boxes, ok: verdict.then === "pass", payload: verdict.then === "pass" ? verdict.payload : undefined };
}

/**
 * JSON.stringify drops undefined members, so envelope(1, 500) gives
 * {"result":1,"data":{"code":500}}, a reply whose message is truly absent.
 */
const envelope = (result: unknown, code: unknown, message?: unknown, data?: unknown) => JSON.stringify({ result, data: { code, message, data } });

describe("the catalogue", () => {
  it("lists every operation's constant under its own name, and nothing else", () => {
    expectTypeOf<EachUnderItsName>().toEqualTypeOf<true>();
    const constants = Object.entries(op).filter(([, value]) => typeof value === "number");
    expect(Object.fromEntries(constants)).toEqual(CATALOGUE);
  });

  it("numbers each operation once, but for 1000's two forms", () => {
    const numbers = OPERATION_NAMES.map(numberOf);
    expect(numbers.length - new Set(numbers).size).toBe(1);
    expect(OPERATION_NAMES.filter((name) => numberOf(name) === 1000)).toEqual(["signIn", "readProfile"]);
  });
});

describe("requests", () => {
  it.each([
    [1000, "query"],
    [1020, "query"],
    [10090, "query"],
    [10171, "query"],
    [2000, "write"],
    [2017, "write"],
    [2021, "write"],
  ])("operation %i goes to %s", (num, endpoint) => {
    // The five-digit numbers count as reads by their own range: 10171 lies between 10000 and
    // 19999.
    expect(endpointOf(num)).toBe(endpoint);
  });

  // Every operation of the service with the variant it reports a transport failure with, written
  // out here rather than read from the code's table.
  it.each([
    // The sign-in: standard as an operation; the login screen judges it with the sign-in kind,
    // whose variant is its own.
    [1000, "standard"],
    [1001, "standard"],
    [1002, "standard"],
    [1003, "standard"],
    [1004, "standard"],
    [1005, "standard"],
    [1006, "standard"],
    [1007, "standard"],
    [1008, "standard"],
    [1009, "standard"],
    [1010, "standard"],
    [1011, "standard"],
    [1012, "standard"],
    [1013, "standard"],
    [1014, "standard"],
    [1015, "standard"],
    [1016, "standard"],
    [1017, "diagnostic"],
    [1019, "standard"],
    [1020, "standard"],
    [10090, "standard"],
    [10091, "standard"],
    [10171, "diagnostic"],
    [2000, "diagnostic"],
    [2001, "network"],
    [2002, "standard"],
    [2003, "standard"],
    [2004, "diagnostic"],
    [2005, "diagnostic"],
    [2006, "diagnostic"],
    [2007, "diagnostic"],
    [2008, "diagnostic"],
    [2009, "standard"],
    [2010, "standard"],
    [2011, "standard"],
    [2012, "standard"],
    [2013, "standard"],
    [2014, "standard"],
    [2015, "standard"],
    [2016, "standard"],
    [2017, "standard"],
    [2018, "standard"],
    [2019, "standard"],
    [2020, "silent"],
    [2021, "diagnostic"],
  ] as const)("operation %i reports a transport failure with the %s variant", (num, variant) => {
    const named = OPERATION_NAMES.filter((name) => numberOf(name) === num);
    expect(named.length).toBeGreaterThan(0);
    expect(named.map((name) => transportVariantOf(CATALOGUE[name]))).toEqual(named.map(() => variant));
  });

  it("posts exactly num and data, data as JSON keeping each value's type", () => {
    // Parsing the encoded body back lets the assertions compare decoded text, whatever escaping
    // the form used for the name.
    const form = new URLSearchParams(encodeRequest(1001, { userId: 17, name: "张三" }));
    expect([...form.keys()]).toEqual(["num", "data"]);
    expect(form.get("num")).toBe("1001");
    // Comparing the exact text pins the type as well: 17 must stay a bare number and not become
    // "17".
    expect(form.get("data")).toBe('{"userId":17,"name":"张三"}');
  });

  it("sends cookies with the sign-in everywhere, the rest to the page's own origin only, and no header of its own", async () => {
    const fetchImpl = fakeFetch(200, envelope(1, 200));
    const client = new ServiceClient("https://svc.example/api", fetchTransport(fetchImpl), () => undefined);
    await client.sendWithCredentials(op.signIn, { aliPayAccount: "13800000000", password: "secret1" });
    await client.send(op.readSummary, { userId: 5 });
    const calls = fetchImpl.mock.calls as unknown as Array<[string, RequestInit]>;
    expect(calls.map(([url]) => url)).toEqual(["https://svc.example/api/appKu/query.do", "https://svc.example/api/appKu/query.do"]);
    expect(calls.map(([, init]) => init.credentials)).toEqual(["include", "same-origin"]);
    expect(calls.every(([, init]) => init.method === "POST" && init.headers === undefined && init.body instanceof URLSearchParams)).toBe(true);
  });
});

describe("the time limit over fetch", () => {
  afterEach(() => vi.useRealTimers());

  /** A fetch that never answers unless aborted, as a request to a service that hangs. */
  function hangingFetch() {
    const inits: RequestInit[] = [];
    const fetchImpl = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          inits.push(init);
          init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    );
    return { fetchImpl: fetchImpl as unknown as typeof fetch, inits };
  }

  it.each([
    ["readSummary", TIME_LIMIT_MS],
    ["applyToBuy", TIME_LIMIT_MS],
    ["confirmPayment", PICTURE_TIME_LIMIT_MS],
  ] as const)("operation %s fails with a timeout after %s ms and cancels the fetch", async (num, limit) => {
    vi.useFakeTimers();
    const { fetchImpl, inits } = hangingFetch();
    const client = new ServiceClient("https://svc.example", fetchTransport(fetchImpl), () => undefined);
    let outcome: Outcome | null = null;
    void client.send(CATALOGUE[num] as typeof CATALOGUE.readSummary, { userId: 1 }).then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect([outcome, inits[0]?.signal?.aborted]).toEqual([null, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(inits[0]?.signal?.aborted).toBe(true);
    expect(outcome).toEqual({
      kind: "transport",
      failure: "timeout",
      errorText: "timeout",
      record: { readyState: 0, status: 0, statusText: "timeout", responseText: "" },
    });
  });

  it("the fetch transport reports a cancelled fetch as a timeout, a refused connection as an error", async () => {
    const { fetchImpl } = hangingFetch();
    const deadline = new AbortController();
    const pending = fetchTransport(fetchImpl)({ url: "u", body: "", withCredentials: false, signal: deadline.signal });
    deadline.abort();
    expect(await pending).toMatchObject({ kind: "transport", failure: "timeout" });
    const offline = await fetchTransport(vi.fn(async () => Promise.reject(new TypeError("offline"))))({
      url: "u",
      body: "",
      withCredentials: false,
      signal: new AbortController().signal,
    });
    expect(offline).toMatchObject({ failure: "error" });
  });
});

describe("the sign-out notice", () => {
  it("is an empty POST to signOut.do with the page's own cookies, kept alive, and its outcome is never read", async () => {
    const calls: Array<[string, RequestInit]> = [];
    let rejectIt: (e: unknown) => void = () => undefined;
    const fetchImpl = vi.fn((url: string, init: RequestInit) => {
      calls.push([url, init]);
      return new Promise<Response>((_resolve, reject) => (rejectIt = reject));
    });
    const client = new ServiceClient(
      "https://svc.example/api",
      fetchTransport(fetchImpl as unknown as typeof fetch),
      fetchSignOut(fetchImpl as unknown as typeof fetch),
    );
    expect(client.signOut()).toBeUndefined();
    expect(calls).toEqual([["https://svc.example/api/appKu/signOut.do", { method: "POST", credentials: "same-origin", keepalive: true }]]);
    // A failed notice is swallowed: an unhandled rejection would fail this test.
    rejectIt(new TypeError("Failed to fetch"));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it("a fetch that throws at once, or a port that throws, leaves the caller untouched", () => {
    const throwing = vi.fn(() => {
      throw new TypeError("bad address");
    });
    expect(() => fetchSignOut(throwing as unknown as typeof fetch)("x")).not.toThrow();
    const client = new ServiceClient("https://svc.example", fetchTransport(throwing as unknown as typeof fetch), () => {
      throw new Error("no network");
    });
    expect(() => client.signOut()).not.toThrow();
  });
});

describe("standard reply handling", () => {
  it.each([
    ["result 1 and code 200 (numbers)", 200, envelope(1, 200, "好", { a: 1 }), [], true],
    ["result '1' and code '200' (texts)", 200, envelope("1", "200", "好", { a: 1 }), [], true],
    ["result 0", 200, envelope(0, 200, "x"), ["系统异常"], false],
    ["result missing", 200, JSON.stringify({ data: { code: 200 } }), ["系统异常"], false],
    ["code 500 shows the message", 200, envelope(1, 500, "余额不足"), ["余额不足"], false],
    ["code 500 without a message", 200, envelope(1, 500), ["系统异常"], false],
    ["data missing altogether", 200, JSON.stringify({ result: 1 }), ["系统异常"], false],
    ["status 500 with a valid envelope", 500, envelope(1, 200, "ok"), ["返回失败"], false],
    ["status 200 with an error page", 200, "<html>Bad gateway</html>", ["返回失败"], false],
    ["a JSON body that is no object", 200, "[1,2]", ["返回失败"], false],
  ])("%s", async (_name, status, body, boxes, success) => {
    // Judged with the defaults, standard and 1001, so an unusable answer shows "返回失败" while an
    // envelope with a wrong result shows "系统异常".
    const result = handle(await outcomeOf(status, body));
    expect(result.boxes).toEqual(boxes);
    expect(result.ok).toBe(success);
    // Works for all passing rows because both of them carry { a: 1 }.
    if (result.ok) expect(result.payload).toEqual({ a: 1 });
  });

  it.each([
    ["standard", "standard", "readSummary", ["返回失败"]],
    ["sign-in", "signIn", "signIn", ["系统异常"]],
    ["network, by the kind", "networkRead", "readSummary", ["网络异常"]],
    ["network, by the operation", "standard", "verifyRealName", ["网络异常"]],
    ["silent, by the kind", "quietRefresh", "readHallBoard", []],
    ["silent, by the operation", "standard", "sendFeedback", []],
  ] as const)("the %s variant on a transport failure", async (_name, kind, operation, boxes) => {
    const failed = await fetchTransport(vi.fn(async () => Promise.reject(new TypeError("offline"))))({
      url: "u",
      body: "",
      withCredentials: false,
      signal: new AbortController().signal,
    });
    expect(handle(failed, kind, operation).boxes).toEqual(boxes);
  });

  it("the diagnostic report shows the transport's record, the kind and the reason, never the request", async () => {
    const failed = await outcomeOf(502, "upstream down", "Bad Gateway");
    const { boxes } = handle(failed, "standard", "signInDaily");
    expect(boxes).toHaveLength(3);
    expect(JSON.parse(boxes[0]!)).toEqual({ readyState: 4, status: 502, statusText: "Bad Gateway", responseText: "upstream down" });
    expect(boxes.slice(1)).toEqual(["http", "Bad Gateway"]);
    expect(boxes.join()).not.toContain("data=");
  });
});

describe("plainText", () => {
  it.each([
    ["文本", "文本"],
    [12.5, "12.5"],
    [0, "0"],
    [1e21, "1000000000000000000000"],
    [0.0000001, "0.0000001"],
    [null, ""],
    [undefined, ""],
    [NaN, ""],
    [{ a: 1 }, ""],
  ])("%s shows as %j", (value, shown) => {
    // The two extreme numbers matter because String would give "1e+21" and "1e-7"; members must
    // see plain digits.
    expect(plainText(value)).toBe(shown);
  });
});
