// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { mountScreen, ok } from "../core/testkit";
import Exchange from "./Exchange.vue";

// Unmounts each test's screen when the test ends, so that it cannot linger into the next.
enableAutoUnmount(afterEach);

describe("the exchange screen as drawn", () => {
  it("two forms, each with its balance, its fields and its buttons; markup shows as characters", async () => {
    const { wrapper, transport } = mountScreen("exchange/exchange", Exchange);
    // One reply covers two edge cases: markup in a balance, and a null that has to show as an
    // empty text.
    transport.last("readSummary").reply(ok({ availableBalance: "<b>1</b>", cloudCredit: null }));
    await flushPromises();
    expect(wrapper.findAll("h2").map((h) => h.text())).toEqual(["兑换矿池钱包", "兑换可售额度"]);
    // textContent is compared because text() trims; the second label is spaced out with no-break
    // spaces, which must match exactly.
    expect(wrapper.findAll(".exchange__label").map((l) => l.element.textContent)).toEqual(["可售余额", "云\u00a0\u00a0信\u00a0\u00a0用"]);
    expect(wrapper.findAll(".exchange__value").map((v) => v.element.textContent)).toEqual(["<b>1</b>", ""]);
    // If the balance were inserted as HTML, the reply's tag would have become a real element here.
    expect(wrapper.find("b").exists()).toBe(false);
    const inputs = wrapper.findAll("input").map((i) => [i.attributes("type"), i.attributes("placeholder")]);
    expect(inputs).toEqual([
      ["text", "请输入10的倍数"],
      ["password", "请输出入二级密码"],
      ["text", "请输入10的倍数"],
      ["password", "请输出入二级密码"],
    ]);
    // A button is named by its aria-label where it has one, otherwise by its text.
    const names = wrapper.findAll("button").map((b) => b.attributes("aria-label") ?? b.text());
    expect(names).toEqual(["显示密码", "确认兑换", "取消兑换", "显示密码", "确认兑换", "取消兑换"]);
    expect(wrapper.text()).not.toMatch(/undefined|null|NaN/);
  });

  it("filters while typing; Enter in the lower form sends 2008 and disables only its own button", async () => {
    const { wrapper, transport } = mountScreen("exchange/exchange", Exchange);
    const inputs = wrapper.findAll("input");
    // Inputs come in document order, so 0 and 1 belong to the upper form and 2 and 3 to the lower.
    // The filters drop the "a" from "3a0" and the "!?" from the password.
    await inputs[2]!.setValue("3a0");
    await inputs[3]!.setValue("pay_demo4!?");
    expect([(inputs[2]!.element as HTMLInputElement).value, (inputs[3]!.element as HTMLInputElement).value]).toEqual(["30", "pay_demo4"]);
    await inputs[3]!.trigger("keydown", { key: "Enter" });
    expect(transport.last("convertToCredit").data).toEqual({ userId: 10001, twoPassword: "pay_demo4", conversionMoney: "30" });
    const confirms = wrapper.findAll("button").filter((b) => b.text() === "确认兑换");
    // A disabled attribute may be an empty string, which is falsy, so its presence is tested
    // against undefined.
    expect(confirms.map((b) => b.attributes("disabled") !== undefined)).toEqual([false, true]);
  });
});
