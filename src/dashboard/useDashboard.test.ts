/*
 * Drives useDashboard without its template: openScreen runs it on a test transport whose requests
 * wait until the test answers them with reply or fail, so the order of answers is the test's
 * choice. Opening sends the summary and the prices together, and the profile lookup follows only a
 * handled summary. Since an answer takes effect asynchronously, untilIdle comes between it and the
 * checks. Message boxes stay open until the test closes them, which holds back what waits for
 * them.
 */
import { describe, expect, it } from "vitest";
import { at, ok, openScreen, refused, untilIdle } from "../core/testkit";
import { useDashboard } from "./useDashboard";

/**
 * Numbers, a numeric string and a zero are mixed: the cells must show "300" and "0" alike as text,
 * and the zero must not be taken for a missing value.
 */
const SUMMARY = {
  userGrade: 3,
  availableBalance: 1200.5,
  availableCredit: "300",
  cumulativeProduction: 88.25,
  jackpot: 0,
  totalRevenue: 1288.75,
  validMill: 2,
  orePoolWallet: 15,
  oreAssetPool: 40.1,
  cloudCredit: 100,
};

function openIndex(userId: string | number = 77) {
  const t = openScreen("index/index", useDashboard, { userId });
  return { ...t, home: t.screen };
}

/**
 * The cells come in the key order of home.balances, so the expected lists depend on that order;
 * moving a key there breaks them.
 */
const cells = (home: ReturnType<typeof useDashboard>) => Object.values(home.balances);

describe("opening", () => {
  it("sends the summary and the prices at once, with the session's userId and its type", () => {
    const { transport } = openIndex(77);
    expect(transport.names()).toEqual(["readSummary", "readPriceCharts"]);
    expect(transport.sent.map((r) => r.dataText)).toEqual(['{"userId":77}', '{"userId":77}']);
    // A second screen, with a text id: the JSON keeps the quotes, so the id goes out with the type
    // the session holds, "77" and not 77.
    const text = at(openIndex("77").transport.sent, 0).dataText;
    expect(text).toBe('{"userId":"77"}');
  });

  it.each([
    ["a summary", ok(SUMMARY), []],
    ["a refusal", refused("账户不存在"), ["账户不存在"]],
    ["an unreachable service", null, ["网络异常"]],
  ] as const)("the grid is loading until %s has been handled, whatever the prices do", async (_, reply, boxes) => {
    const t = openIndex();
    t.transport.last("readPriceCharts").reply(ok({ generalList: [], syList: [] }));
    await untilIdle();
    // The prices are already answered here; loading depends on the summary alone.
    expect(t.home.loading.value).toBe(true);
    if (reply) t.transport.last("readSummary").reply(reply);
    else t.transport.last("readSummary").fail();
    await untilIdle();
    expect(t.boxes.texts()).toEqual(boxes);
    // A failure's box is read first; the grid is then empty, no longer loading.
    if (boxes.length > 0) await t.close();
    expect(t.home.loading.value).toBe(false);
  });

  it("fills grade, grid and then the UID from the profile lookup", async () => {
    const { home, transport } = openIndex();
    transport.last("readSummary").reply(ok(SUMMARY));
    await untilIdle();
    expect(home.grade.value).toBe("三级矿工");
    expect(cells(home)).toEqual(["1200.5", "300", "88.25", "0", "1288.75", "2", "15", "40.1", "100"]);
    expect(transport.last("readProfile").dataText).toBe('{"userId":77}');
    transport.last("readProfile").reply(ok({ aliPayAccount: "13912345678" }));
    await untilIdle();
    expect(home.uid.value).toBe("13912345678");
  });

  it.each([
    [0, "未认证"],
    [4, "四级矿工"],
    ["3", "三级矿工"],
    [5, ""],
    [7, ""],
    [null, ""],
    ["", ""],
    [undefined, ""],
  ])("userGrade %j gives the label %j, and the grid is still filled", async (userGrade, label) => {
    const { home, transport } = openIndex();
    transport.last("readSummary").reply(ok({ ...SUMMARY, userGrade }));
    await untilIdle();
    expect(home.grade.value).toBe(label);
    // An unknown grade costs only the label; the rest of the payload still reaches the cells.
    expect(home.balances.availableBalance).toBe("1200.5");
  });

  it("a missing or null member leaves its cell empty, and a missing payload leaves all empty", async () => {
    const a = openIndex();
    a.transport.last("readSummary").reply(ok({ ...SUMMARY, jackpot: null, cloudCredit: undefined }));
    await untilIdle();
    expect([a.home.balances.jackpot, a.home.balances.cloudCredit]).toEqual(["", ""]);
    const b = openIndex();
    // A success code with no payload beside it: the cells and the grade must stay empty instead of
    // the screen failing.
    b.transport.last("readSummary").reply({ result: 1, data: { code: 200 } });
    await untilIdle();
    expect(cells(b.home).every((v) => v === "")).toBe(true);
    expect(b.home.grade.value).toBe("");
  });

  it.each([
    ["refused", (r: { reply: (e: object) => void; fail: () => void }) => r.reply(refused("账号已冻结")), "账号已冻结"],
    ["not handled", (r: { reply: (e: object) => void; fail: () => void }) => r.reply({ result: "0", data: { code: 200 } }), "系统异常"],
    ["lost in transport", (r: { reply: (e: object) => void; fail: () => void }) => r.fail(), "网络异常"],
  ])("a summary %s shows one box, sends no profile lookup and leaves the places empty", async (_name, answer, message) => {
    const { home, transport, boxes } = openIndex();
    answer(transport.last("readSummary"));
    await untilIdle();
    expect(boxes.texts()).toEqual([message]);
    expect(transport.names()).not.toContain("readProfile");
    expect([home.grade.value, home.uid.value, ...cells(home)].every((v) => v === "")).toBe(true);
  });

  it.each([
    ["refused", (r: { reply: (e: object) => void; fail: () => void }) => r.reply(refused("无此用户"))],
    ["lost", (r: { reply: (e: object) => void; fail: () => void }) => r.fail()],
    ["without payload", (r: { reply: (e: object) => void; fail: () => void }) => r.reply({ result: 1 })],
  ])("a profile lookup %s is silent and leaves the UID empty", async (_name, answer) => {
    const { home, transport, boxes } = openIndex();
    transport.last("readSummary").reply(ok(SUMMARY));
    await untilIdle();
    answer(transport.last("readProfile"));
    await untilIdle();
    // Unlike a failed summary, a failed lookup opens no box; the empty UID is its only trace.
    expect(boxes.shown).toHaveLength(0);
    expect(home.uid.value).toBe("");
  });

  it("a refused price series shows its message once and draws no chart, while the grid fills", async () => {
    const { home, transport, boxes } = openIndex();
    transport.last("readPriceCharts").reply(refused("行情暂不可用"));
    transport.last("readSummary").reply(ok(SUMMARY));
    await untilIdle();
    expect(boxes.texts()).toEqual(["行情暂不可用"]);
    boxes.open!.close();
    await untilIdle();
    expect(home.series.value).toBeNull();
    expect(home.balances.availableBalance).toBe("1200.5");
  });

  it("prices become the charts' labels and values; a value it cannot place is a gap", async () => {
    const { home, transport } = openIndex();
    transport.last("readPriceCharts").reply(ok({ title: ["12-17", "12-18", 19], general: [1.5, "1.6", null], sy: [2, "x"] }));
    await untilIdle();
    // The result of toSeries: the number 19 becomes the label "19", "1.6" becomes 1.6, and null
    // and "x" become null, each keeping its position.
    expect(home.series.value).toEqual({ labels: ["12-17", "12-18", "19"], general: [1.5, 1.6, null], sy: [2, null] });
  });
});

describe("daily sign-in", () => {
  it.each([
    ["code 200", { result: 1, data: { code: 200, message: "签到成功，获得0.5QOR" } }, "success", "签到成功，获得0.5QOR"],
    ["code 200 even with result 0", { result: 0, data: { code: "200", message: "好" } }, "success", "好"],
    ["a refusal", { result: 1, data: { code: 500, message: "今天已经签到过了" } }, "failure", "今天已经签到过了"],
    ["a refusal without message", { result: 1, data: { code: 500 } }, "failure", ""],
  ])("%s shows the %s dialog with the message", async (_name, envelope, dialog, message) => {
    const { home, transport } = openIndex();
    home.dailySignIn();
    transport.last("signInDaily").reply(envelope);
    await untilIdle();
    // The dialog depends on the code, as number or text, and not on the result: result 0 with code
    // "200" is a success here, while a summary with result "0" and code 200 counts as a system
    // error.
    expect(home.dialog.value).toBe(dialog);
    expect(home.dialogMessage.value).toBe(message);
  });

  it("OK hides the dialog and reloads, whichever dialog it was", async () => {
    const { home, transport, shell } = openIndex();
    const opening = shell.opening.value!.id;
    home.dailySignIn();
    transport.last("signInDaily").reply(refused("今天已经签到过了"));
    await untilIdle();
    home.closeDialog();
    expect(home.dialog.value).toBe("hidden");
    // The reload opens the same screen anew: the id goes up by one while the navigator stays on
    // "index/index".
    expect(shell.opening.value!.id).toBe(opening + 1);
    expect(shell.navigator.current).toBe("index/index");
  });

  it("a transport failure shows the three boxes of the diagnostic report and no dialog", async () => {
    const { home, transport, boxes } = openIndex();
    home.dailySignIn();
    transport
      .last("signInDaily")
      .fail({ failure: "http", errorText: "Service Unavailable", record: { readyState: 4, status: 503, statusText: "Service Unavailable", responseText: "" } });
    await untilIdle();
    // The boxes come one after another: the next opens only when the one before is closed, so the
    // loop closes and waits three times.
    for (let i = 0; i < 3; i++) {
      boxes.open!.close();
      await untilIdle();
    }
    // The order is the transport's record as JSON, then the kind of failure, then the error text.
    expect(boxes.texts()).toEqual(['{"readyState":4,"status":503,"statusText":"Service Unavailable","responseText":""}', "http", "Service Unavailable"]);
    expect(home.dialog.value).toBe("hidden");
  });

  it("two quick taps send the sign-in twice", () => {
    const { home, transport } = openIndex();
    home.dailySignIn();
    home.dailySignIn();
    // A sign-in under way does not hold back another: both taps are sent, though neither has been
    // answered.
    expect(transport.names().filter((n) => n === "signInDaily")).toHaveLength(2);
  });
});
