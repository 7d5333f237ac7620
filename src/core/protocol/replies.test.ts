import { describe, expect, it } from "vitest";
import type { Outcome, ReplyEnvelope, TransportFailure } from "./envelope";
import { judge, showBoxes, type ReplyKind, type Verdict } from "./replies";
import { CATALOGUE } from "./catalogue";

/**
 * The cast fixes the payload type to number[], so judge infers one type for all outcomes, even for
 * envelopes without data.
 */
const reply = (envelope: ReplyEnvelope): Outcome<number[]> => ({ kind: "reply", envelope: envelope as ReplyEnvelope<number[]> });
/**
 * Typed as the failure itself and not as an Outcome, so that tests below can read its record
 * directly.
 */
const lost: TransportFailure = {
  kind: "transport",
  failure: "http",
  errorText: "Bad Gateway",
  record: { readyState: 4, status: 502, statusText: "Bad Gateway", responseText: "" },
};

/** The outcomes every kind is judged on; `result` and `code` are compared by value, so texts count too. */
const OUTCOMES = {
  success: reply({ result: 1, data: { code: 200, message: "好", data: [1] } }),
  successWithoutText: reply({ result: "1", data: { code: 200, data: [1] } }),
  refused: reply({ result: 1, data: { code: 500, message: "余额不足" } }),
  refusedWithoutText: reply({ result: "1", data: { code: "500" } }),
  unhandledWithCode200: reply({ result: 0, data: { code: "200", message: "稍后再试" } }),
  unhandled: reply({ result: " ", data: { code: 500, message: "系统繁忙" } }),
  noRecord: reply({ result: 0 }),
  lost,
} as const;

/**
 * Derived from the table, so adding an outcome makes the compiler ask for an expectation under
 * every kind.
 */
type OutcomeName = keyof typeof OUTCOMES;
/**
 * The message is optional because only pass and refusal hand one on; the payload is left to a test
 * of its own.
 */
type Expected = { then: Verdict<unknown>["then"]; boxes: string[]; message?: string };

/**
 * The message handed on comes first, the boxes after it: pass("好") shows nothing, while pass("好",
 * "好") also shows the text.
 */
const pass = (message: string, ...boxes: string[]): Expected => ({ then: "pass", boxes, message });
/**
 * Boxes are always empty here, as the screen itself presents a refusal.
 */
const refusal = (message: string): Expected => ({ then: "refusal", boxes: [], message });
/**
 * Called without arguments, it expects a silent stop.
 */
const stop = (...boxes: string[]): Expected => ({ then: "stop", boxes });
const reload = (...boxes: string[]): Expected => ({ then: "reload", boxes });

/** Operation 1003 reports a lost request with "返回失败" of its own; the kinds may say otherwise. */
const EXPECTED: Record<ReplyKind, Record<OutcomeName, Expected>> = {
  standard: {
    success: pass("好"),
    successWithoutText: pass(""),
    refused: stop("余额不足"),
    refusedWithoutText: stop("系统异常"),
    unhandledWithCode200: stop("系统异常"),
    unhandled: stop("系统异常"),
    noRecord: stop("系统异常"),
    lost: stop("返回失败"),
  },
  signIn: {
    success: pass("好"),
    successWithoutText: pass(""),
    refused: stop("余额不足"),
    refusedWithoutText: stop("系统异常"),
    unhandledWithCode200: stop("系统异常"),
    unhandled: stop("系统异常"),
    noRecord: stop("系统异常"),
    lost: stop("系统异常"),
  },
  networkRead: {
    success: pass("好"),
    successWithoutText: pass(""),
    refused: stop("余额不足"),
    refusedWithoutText: stop("系统异常"),
    unhandledWithCode200: stop("系统异常"),
    unhandled: stop("系统异常"),
    noRecord: stop("系统异常"),
    lost: stop("网络异常"),
  },
  silentList: {
    success: pass("好"),
    successWithoutText: pass(""),
    refused: stop(),
    refusedWithoutText: stop(),
    unhandledWithCode200: stop("系统异常"),
    unhandled: stop("系统异常"),
    noRecord: stop("系统异常"),
    lost: stop("返回失败"),
  },
  codeOnly: {
    success: pass("好"),
    successWithoutText: pass(""),
    refused: stop("余额不足"),
    refusedWithoutText: stop("系统异常"),
    unhandledWithCode200: pass("稍后再试"),
    unhandled: stop("系统繁忙"),
    noRecord: stop("系统异常"),
    lost: stop("返回失败"),
  },
  anyCode: {
    success: pass("好"),
    successWithoutText: pass(""),
    refused: pass("余额不足"),
    refusedWithoutText: pass("系统异常"),
    unhandledWithCode200: stop("系统异常"),
    unhandled: stop("系统异常"),
    noRecord: stop("系统异常"),
    lost: stop("返回失败"),
  },
  messageAndReload: {
    success: reload("好"),
    successWithoutText: reload(),
    refused: reload("余额不足"),
    refusedWithoutText: reload("系统异常"),
    unhandledWithCode200: reload("稍后再试"),
    unhandled: reload("系统繁忙"),
    noRecord: reload("系统异常"),
    lost: stop("返回失败"),
  },
  messageOnly: {
    success: pass("好", "好"),
    successWithoutText: pass(""),
    refused: pass("余额不足", "余额不足"),
    refusedWithoutText: pass("", "系统异常"),
    unhandledWithCode200: pass("稍后再试", "稍后再试"),
    unhandled: pass("系统繁忙", "系统繁忙"),
    noRecord: pass("", "系统异常"),
    lost: stop("返回失败"),
  },
  quiet: {
    success: pass("好"),
    successWithoutText: pass(""),
    refused: stop(),
    refusedWithoutText: stop(),
    unhandledWithCode200: stop(),
    unhandled: stop(),
    noRecord: stop(),
    lost: stop("返回失败"),
  },
  quietRefresh: {
    success: pass("好"),
    successWithoutText: pass(""),
    refused: stop(),
    refusedWithoutText: stop(),
    unhandledWithCode200: stop(),
    unhandled: stop(),
    noRecord: stop(),
    lost: stop(),
  },
  reloadAfterMessage: {
    success: reload("好"),
    successWithoutText: stop(),
    refused: reload("余额不足"),
    refusedWithoutText: stop(),
    unhandledWithCode200: reload("稍后再试"),
    unhandled: reload("系统繁忙"),
    noRecord: stop(),
    lost: stop("返回失败"),
  },
  dialogByCode: {
    success: pass("好"),
    successWithoutText: pass(""),
    refused: refusal("余额不足"),
    refusedWithoutText: refusal(""),
    unhandledWithCode200: pass("稍后再试"),
    unhandled: refusal("系统繁忙"),
    noRecord: refusal(""),
    lost: stop("返回失败"),
  },
  handOff: {
    success: pass("好"),
    successWithoutText: pass(""),
    refused: pass("余额不足"),
    refusedWithoutText: pass(""),
    unhandledWithCode200: stop("系统异常"),
    unhandled: stop("系统异常"),
    noRecord: stop("系统异常"),
    lost: stop("返回失败"),
  },
  asItComes: {
    success: pass("好"),
    successWithoutText: pass(""),
    refused: pass("余额不足"),
    refusedWithoutText: pass(""),
    unhandledWithCode200: pass("稍后再试"),
    unhandled: pass("系统繁忙"),
    noRecord: pass(""),
    lost: stop("返回失败"),
  },
  silentLookup: {
    success: pass("好"),
    successWithoutText: pass(""),
    refused: pass("余额不足"),
    refusedWithoutText: pass(""),
    unhandledWithCode200: pass("稍后再试"),
    unhandled: pass("系统繁忙"),
    noRecord: pass(""),
    lost: stop(),
  },
};

/**
 * Pairs each of the 15 kinds with each of the 8 outcomes, giving 120 cases. Object.keys returns
 * plain strings, hence the casts back to the key types.
 */
const CASES = (Object.keys(EXPECTED) as ReplyKind[]).flatMap((kind) =>
  (Object.keys(OUTCOMES) as OutcomeName[]).map((name) => [kind, name, EXPECTED[kind][name]] as const),
);

/** The verdict as the expectations state it: what follows, the boxes, and the message handed on. */
function stated(verdict: Verdict<number[]>): Expected {
  // The payload is left out on purpose, since the table does not state it.
  const { then, boxes } = verdict;
  // The "in" check picks out pass and refusal, the two verdicts with a message. Spreading copies
  // the readonly boxes into the mutable array that Expected asks for.
  return "message" in verdict ? { then, boxes: [...boxes], message: verdict.message } : { then, boxes: [...boxes] };
}

describe("the reply policy", () => {
  it.each(CASES)("%s on %s", (kind, name, expected) => {
    expect(stated(judge(OUTCOMES[name], kind, CATALOGUE.readHallBoard))).toEqual(expected);
  });

  const PASSING = (Object.keys(EXPECTED) as ReplyKind[]).filter((kind) => EXPECTED[kind].success.then === "pass");
  it.each(PASSING)("%s hands on the payload of a success", (kind) => {
    expect(judge(OUTCOMES.success, kind, CATALOGUE.readHallBoard)).toMatchObject({ then: "pass", payload: [1] });
  });

  it.each([
    // The operation's own variant, unless the kind has one of its own.
    ["standard", "signInDaily", [JSON.stringify(lost.record), "http", "Bad Gateway"]],
    ["messageAndReload", "resetPassword", [JSON.stringify(lost.record), "http", "Bad Gateway"]],
    ["anyCode", "verifyRealName", ["网络异常"]],
    ["codeOnly", "sendFeedback", []],
    ["signIn", "signInDaily", ["系统异常"]],
    ["networkRead", "sendFeedback", ["网络异常"]],
    ["quietRefresh", "signInDaily", []],
    ["silentLookup", "resetPassword", []],
  ] as const)("a lost request judged as %s for operation %s", (kind, num, boxes) => {
    expect(judge(lost, kind, CATALOGUE[num])).toEqual({ then: "stop", boxes });
  });
});

describe("showing a verdict's boxes", () => {
  it("queues all of them at once and resolves when the last is closed", async () => {
    const queued: string[] = [];
    // Keeps each box's resolve function, so the test decides when a box closes.
    const closers: Array<() => void> = [];
    const alert = (text: string) =>
      new Promise<void>((resolve) => {
        queued.push(text);
        closers.push(resolve);
      });
    let done = false;
    // Deliberately not awaited, as no box is closed yet and the test would hang. An async function
    // runs synchronously up to its first await, so all three alerts have been called when this
    // line ends.
    const shown = showBoxes(["a", "b", "c"], alert).then(() => (done = true));
    // Every box is asked for before any is closed, so nothing else can slip in between.
    expect(queued).toEqual(["a", "b", "c"]);
    closers[0]!();
    closers[1]!();
    // Gives reactions to the two closings a turn to run before the flag is read; without it, done
    // would be false simply because nothing had run.
    await Promise.resolve();
    expect(done).toBe(false);
    // The last open box: only now can the Promise.all inside showBoxes resolve.
    closers[2]!();
    await shown;
    expect(done).toBe(true);
  });

  it("shows nothing for a silent verdict", async () => {
    const queued: string[] = [];
    // An empty list skips the single-box branch, and Promise.all of nothing resolves, so the await
    // ends. The void discards the length that push returns, to fit the Promise<void> of Alert.
    await showBoxes([], async (text) => void queued.push(text));
    expect(queued).toEqual([]);
  });
});
