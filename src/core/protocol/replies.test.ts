import { describe, expect, it } from "vitest";
import type { Outcome, ReplyEnvelope } from "./envelope";
import { anyCodeReply, checkReply, codeOnlyReply, messageAndReload, messageOnly, quietReply, reloadAfterMessage, silentListReply } from "./replies";

const reply = (envelope: ReplyEnvelope): Outcome => ({ kind: "reply", envelope });
const lost: Outcome = { kind: "transport", failure: "error", errorText: "", record: { readyState: 0, status: 0, statusText: "", responseText: "" } };

function recorder() {
  const shown: string[] = [];
  return { shown, alert: async (text: string) => void shown.push(text) };
}

describe("trading reply kinds", () => {
  it.each([
    ["success", reply({ result: 1, data: { code: 200, message: "好", data: [1] } }), true, []],
    ["a refusal: silent", reply({ result: 1, data: { code: 500, message: "无数据" } }), false, []],
    ["not handled", reply({ result: 0, data: { code: 200, data: [1] } }), false, ["系统异常"]],
    ["lost in transport", lost, false, ["返回失败"]],
  ])("silent list, %s", async (_name, outcome, ok, shown) => {
    const r = recorder();
    const handled = await silentListReply(outcome, r.alert);
    expect(handled.ok).toBe(ok);
    if (handled.ok) expect(handled.payload).toEqual([1]);
    expect(r.shown).toEqual(shown);
  });

  it.each([
    ["code 200", reply({ result: 1, data: { code: 200 } }), true, []],
    ["code 200 whatever result says", reply({ result: 0, data: { code: "200" } }), true, []],
    ["a refusal shows the message even when result is not 1", reply({ result: 0, data: { code: 500, message: "二级密码错误" } }), false, ["二级密码错误"]],
    ["a refusal without text", reply({ result: 1, data: { code: 500 } }), false, ["系统异常"]],
    ["no inner record and result not 1", reply({ result: 0 }), false, ["系统异常"]],
    ["lost in transport", lost, false, ["返回失败"]],
  ])("code-only, %s", async (_name, outcome, ok, shown) => {
    const r = recorder();
    expect((await codeOnlyReply(outcome, r.alert)).ok).toBe(ok);
    expect(r.shown).toEqual(shown);
  });

  it.each([
    ["success", reply({ result: 1, data: { code: 200, message: "验证码已发送" } }), true, "验证码已发送", []],
    ["a refusal passes with its message", reply({ result: "1", data: { code: 500, message: "该账户未被封禁" } }), true, "该账户未被封禁", []],
    ["a refusal without text", reply({ result: 1, data: { code: 500 } }), true, "系统异常", []],
    ["success without text", reply({ result: 1, data: { code: 200 } }), true, "", []],
    ["not handled", reply({ result: 0, data: { code: 200, message: "好" } }), false, "", ["系统异常"]],
    ["lost in transport, by the operation's variant", lost, false, "", ["{\"readyState\":0,\"status\":0,\"statusText\":\"\",\"responseText\":\"\"}", "error", ""]],
  ])("any code, %s", async (_name, outcome, ok, message, shown) => {
    const r = recorder();
    const handled = await anyCodeReply(outcome, r.alert, "diagnostic");
    expect(handled.ok).toBe(ok);
    if (handled.ok) expect(handled.message).toBe(message);
    expect(r.shown).toEqual(shown);
  });

  it.each([
    ["success", reply({ result: 1, data: { code: 200, message: "取消成功" } }), ["取消成功"], true],
    ["a refusal", reply({ result: 1, data: { code: 500, message: "订单状态已变化" } }), ["订单状态已变化"], true],
    ["not handled but with a message", reply({ result: 0, data: { code: 500, message: "稍后再试" } }), ["稍后再试"], true],
    ["success without text: no box", reply({ result: 1, data: { code: 200 } }), [], true],
    ["a failure without text still says so", reply({ result: 0 }), ["系统异常"], true],
    ["lost in transport: no reload", lost, ["返回失败"], false],
  ])("message-and-reload, %s", async (_name, outcome, shown, reloads) => {
    const r = recorder();
    let reloaded = false;
    // The box comes before the reload.
    const result = await messageAndReload(outcome, r.alert, () => {
      reloaded = true;
      expect(r.shown).toEqual(shown);
    });
    expect(result).toBe(reloads);
    expect(reloaded).toBe(reloads);
  });

  it.each([
    ["success", reply({ result: 1, data: { code: 200, message: "领取成功" } }), ["领取成功"], true],
    ["a refusal", reply({ result: 1, data: { code: 500, message: "未达到活动目标" } }), ["未达到活动目标"], true],
    ["not handled but with a message", reply({ result: 0, data: { code: 500, message: "稍后再试" } }), ["稍后再试"], true],
    ["no inner record: nothing, no reload", reply({ result: 0 }), [], false],
    ["an inner record without a message: nothing, no reload", reply({ result: 1, data: { code: 200 } }), [], false],
    ["lost in transport: no reload", lost, ["返回失败"], false],
  ])("reload after a message, %s", async (_name, outcome, shown, reloads) => {
    const r = recorder();
    let reloaded = false;
    const result = await reloadAfterMessage(outcome, r.alert, () => {
      reloaded = true;
      expect(r.shown).toEqual(shown);
    });
    expect([result, reloaded, r.shown]).toEqual([reloads, reloads, shown]);
  });

  it.each([
    ["result 1 with a refusal inside", reply({ result: "1", data: { code: 500 } }), true, true, []],
    ["result 0", reply({ result: 0, data: { code: 200 } }), true, false, ["系统异常"]],
    ["lost in transport", lost, false, false, ["返回失败"]],
  ])("hand-off check, %s", async (_name, outcome, arrives, passes, shown) => {
    const r = recorder();
    let arrived = false;
    expect(await checkReply(outcome, r.alert, () => (arrived = true))).toBe(passes);
    expect(arrived).toBe(arrives);
    expect(r.shown).toEqual(shown);
  });
});

describe("the message-only and quiet kinds", () => {
  it.each([
    ["success", reply({ result: 1, data: { code: 200, message: "修改成功" } }), true, ["修改成功"]],
    ["a refusal, shown the same way", reply({ result: 1, data: { code: 500, message: "二级密码错误" } }), true, ["二级密码错误"]],
    ["result 0 with a message", reply({ result: 0, data: { code: 500, message: "系统繁忙" } }), true, ["系统繁忙"]],
    ["a success without text: nothing to show", reply({ result: 1, data: { code: 200 } }), true, []],
    ["a failure without text still says so", reply({ result: 0 }), true, ["系统异常"]],
    ["lost in transport", lost, false, ["返回失败"]],
  ])("message-only, %s", async (_name, outcome, ok, shown) => {
    const r = recorder();
    expect((await messageOnly(outcome, r.alert)).ok).toBe(ok);
    expect(r.shown).toEqual(shown);
  });

  it.each([
    ["success", reply({ result: 1, data: { code: 200, data: { a: 1 } } }), true, []],
    ["a refusal", reply({ result: 1, data: { code: 500, message: "无数据" } }), false, []],
    ["result 0", reply({ result: 0, data: { code: 200 } }), false, []],
    ["lost in transport", lost, false, ["返回失败"]],
  ])("quiet, %s", async (_name, outcome, ok, shown) => {
    const r = recorder();
    expect((await quietReply(outcome, r.alert)).ok).toBe(ok);
    expect(r.shown).toEqual(shown);
  });
});
