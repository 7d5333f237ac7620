import { describe, expect, it } from "vitest";
import { ok, openScreen, refused, untilIdle } from "../core/testkit";
import { unsealingFilters, useUnsealing } from "./useUnsealing";

/**
 * The form starts out passing the checks in firstProblem (11-digit account, 9-character password,
 * 18-digit card), so a test changes only the field it is about.
 */
function openUnsealing(userId: string | number = 10001) {
  const t = openScreen("unsealing/unsealing", useUnsealing, { userId });
  Object.assign(t.screen.form, { account: "13900000009", twoPassword: "pay_demo4", cardNum: "110101198503150035" });
  return t;
}

describe("unsealing", () => {
  it("sends nothing on opening", () => {
    expect(openUnsealing().transport.sent).toHaveLength(0);
  });

  it.each([
    ["an empty account", { account: "" }, "手机号不能为空"],
    ["an account of 10 digits", { account: "1390000000" }, "请输入正确的手机号码"],
    ["a second password of 5 characters", { twoPassword: "pay_d" }, "密码不能小于6位数"],
    ["a card of 17 digits", { cardNum: "11010119850315003" }, "请输入正确的身份证号码"],
    ["a card with an X before its last place", { cardNum: "1101011985031500X5" }, "请输入正确的身份证号码"],
  ])("%s: its message, no dialog", async (_, fields, text) => {
    const t = openUnsealing();
    Object.assign(t.screen.form, fields);
    t.screen.submit();
    await untilIdle();
    expect(t.boxes.texts()).toEqual([text]);
    expect(t.screen.dialogOpen.value).toBe(false);
    expect(t.transport.sent).toHaveLength(0);
  });

  it("the card field keeps digits and a final X (x typed becomes X), and a card ending in X passes to the dialog", () => {
    expect(unsealingFilters.cardNum("1101a011-98503150 03x")).toBe("11010119850315003X");
    const t = openUnsealing();
    t.screen.form.cardNum = "11010119850315003X";
    t.screen.submit();
    expect(t.screen.dialogOpen.value).toBe(true);
    expect(t.boxes.shown).toHaveLength(0);
  });

  it("提交 opens the dialog; 否 closes it without a request, and 提交 opens it again", () => {
    const t = openUnsealing();
    t.screen.submit();
    expect(t.screen.dialogOpen.value).toBe(true);
    t.screen.decline();
    expect(t.screen.dialogOpen.value).toBe(false);
    expect(t.transport.sent).toHaveLength(0);
    t.screen.submit();
    expect(t.screen.dialogOpen.value).toBe(true);
  });

  it("是 sends the form as it stands, is inert while out, and a success closes the dialog with its message", async () => {
    const t = openUnsealing("10001");
    t.screen.submit();
    t.screen.confirm();
    t.screen.confirm();
    expect(t.transport.names()).toEqual(["unsealAccount"]);
    expect(t.screen.sending()).toBe(true);
    expect(t.transport.last("unsealAccount").dataText).toBe(
      '{"userId":"10001","aliPayAccount":"13900000009","twoPassword":"pay_demo4","cardNum":"110101198503150035"}',
    );
    t.transport.last("unsealAccount").reply(ok(null, "解封成功"));
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["解封成功"]);
    expect(t.screen.dialogOpen.value).toBe(false);
    expect(t.screen.sending()).toBe(false);
    expect(t.reloaded()).toBe(false);
    expect(t.screen.form.account).toBe("13900000009");
  });

  it.each([
    [
      "a refusal closes the dialog with its message",
      (r: { reply: (e: object) => void; fail: () => void }) => r.reply(refused("该账户未被封禁")),
      ["该账户未被封禁"],
      false,
    ],
    [
      "result other than 1 keeps the dialog",
      (r: { reply: (e: object) => void; fail: () => void }) => r.reply({ result: 0, data: { code: 200, message: "解封成功" } }),
      ["系统异常"],
      true,
    ],
    ["a lost request keeps the dialog", (r: { reply: (e: object) => void; fail: () => void }) => r.fail(), ["返回失败"], true],
  ])("%s, and 是 is live again", async (_, answer, texts, stillOpen) => {
    const t = openUnsealing();
    t.screen.submit();
    t.screen.confirm();
    answer(t.transport.last("unsealAccount"));
    await untilIdle();
    expect(t.boxes.texts()).toEqual(texts);
    expect(t.screen.dialogOpen.value).toBe(stillOpen);
    expect(t.screen.sending()).toBe(false);
    expect(t.screen.form.cardNum).toBe("110101198503150035");
  });

  it("取消 empties the three fields", () => {
    const t = openUnsealing();
    t.screen.clear();
    expect({ ...t.screen.form }).toEqual({ account: "", twoPassword: "", cardNum: "" });
  });
});
