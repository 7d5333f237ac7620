// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { HANDOFF_KEYS } from "../core/session";
import { mountScreen, ok } from "../core/testkit";
import ClaimResult from "./ClaimResult.vue";
import MachineDetail from "./MachineDetail.vue";
import MachineList from "./MachineList.vue";
import MachineShop from "./MachineShop.vue";
import PoolAssets from "./PoolAssets.vue";

// Wrappers mounted in a test are unmounted after it, so no screen stays live into the next one.
enableAutoUnmount(afterEach);

/**
 * Stands in for service text that carries markup: inserted as HTML it would become an img element
 * whose handler sets window.hit, while drawn as text it stays these very characters.
 */
const HOSTILE = '<img src=x onerror="window.hit=1">';

/**
 * Checks the document for an element made from the hostile text and for its handler's trace, then
 * the drawn text for the words a missing or unreadable value leaves when it is joined into a
 * string unconverted.
 */
function noMarkupRan(text: string) {
  expect(document.body.querySelectorAll("img[src=x], script")).toHaveLength(0);
  expect((window as unknown as { hit?: number }).hit).toBeUndefined();
  expect(text).not.toMatch(/undefined|null|NaN/);
}

describe("the machine screens as drawn", () => {
  it("the shop shows the four offers; a tapped 立即租用 is disabled alone while its request is out", async () => {
    const { wrapper, transport } = mountScreen("product/product", MachineShop);
    expect(wrapper.findAll(".shop__name").map((n) => n.text())).toEqual(["微型云矿机", "小型云矿机", "中型云矿机", "大型云矿机"]);
    expect(wrapper.findAll(".shop__line--price").map((n) => n.text())).toEqual([
      "价格：10.00矿池钱包",
      "价格：100.00矿池钱包",
      "价格：1000.00矿池钱包",
      "价格：10000.00矿池钱包",
    ]);
    const buttons = wrapper.findAll("button");
    expect(buttons.map((b) => b.text())).toEqual(["立即租用", "立即租用", "立即租用", "立即租用"]);
    await buttons[1]!.trigger("click");
    // The second tap comes while the first request is still unanswered, so the single rentMachine
    // at the end shows that a busy offer sends nothing more.
    await buttons[1]!.trigger("click");
    // The busy key holds the type, so only the tapped offer is disabled; one key shared by the
    // shop would disable all four.
    expect(buttons.map((b) => b.attributes("disabled") !== undefined)).toEqual([false, true, false, false]);
    expect(transport.names()).toEqual(["rentMachine"]);
  });

  it("the list shows its headings, service text as characters, the pager and the label", async () => {
    const { wrapper, transport } = mountScreen("product/product2", MachineList);
    expect(wrapper.text()).toContain("加载中…");
    // The second entry carries nothing but its status, to show how a line is drawn when the
    // service leaves fields out.
    transport
      .last("listMachines")
      .reply(ok({ data: [{ millId: 1, type: 1, status: 1, output: HOSTILE, nowRunningTime: 3, runningTime: 4800 }, { status: 1 }], totalCount: 2 }));
    await flushPromises();
    expect(wrapper.findAll("th").map((h) => h.text())).toEqual(["名称", "运行时间", "状态", "操作"]);
    const rows = wrapper.findAll("tbody tr");
    // The hours cell joins nowRunningTime and runningTime with a slash, so 3 and 4800 give 3/4800.
    expect(rows[0]!.findAll("td").map((c) => c.text())).toEqual([`微型云矿机预计${HOSTILE}/小时`, "3/4800", "正常", "查看详情"]);
    // Missing values become empty text around the fixed words, which leaves a lone slash for the
    // hours. The state word is still there because it comes from the list's own status, not from
    // the entry.
    expect(rows[1]!.findAll("td").map((c) => c.text())).toEqual(["预计/小时", "/", "正常", "查看详情"]);
    expect(wrapper.text()).toContain("上页");
    expect(wrapper.text()).toContain("下页");
    // Two entries at ten to a page make one page.
    expect(wrapper.find(".paged-list__label").text()).toBe("共1页");
    expect(wrapper.find("button.machines__claim").text()).toBe("一键领取");
    noMarkupRan(wrapper.text());
  });

  it("an empty list says so and still offers 一键领取", async () => {
    const { wrapper, transport } = mountScreen("product/product3", MachineList);
    transport.last("listMachines").reply(ok({ data: [], totalCount: 0 }));
    await flushPromises();
    expect(wrapper.text()).toContain("暂无记录");
    expect(wrapper.find(".paged-list__label").text()).toBe("共0页");
    // Claiming goes by the group of the list and not by the entries shown, so the button must stay
    // usable with no rows.
    expect(wrapper.find("button.machines__claim").attributes("disabled")).toBeUndefined();
  });

  it("the detail shows no ring until its reply, then the running ring and the lines as characters", async () => {
    const { wrapper, transport } = mountScreen("product/product-cen", MachineDetail, { stored: { [HANDOFF_KEYS.machine]: "3" } });
    expect(wrapper.find(".ring").exists()).toBe(false);
    // The ring's place is held meanwhile, so the lines below do not move when it comes.
    expect(wrapper.find(".detail__ring-space").exists()).toBe(true);
    // Until the reply the title is the fixed placeholder with full-width brackets; the reply
    // replaces it with the price in plain ones, as checked below.
    expect(wrapper.find(".detail__title").text()).toBe("我的：（5.00）");
    // Two hours is below the run of 4800, so the machine counts as running. At 0.001 a second the
    // whole run makes 0.001 × 3600 × 4800 = 17280, so the timer would have 17279500 steps left
    // from 0.5.
    transport
      .last("readMachine")
      .reply(ok({ nowRunningTime: 2, nowSumOutput: 0.5, increasePerSecond: 0.001, price: 10, nowCanReceive: 0, cumulativeToReceive: 0, msg: HOSTILE }));
    await flushPromises();
    expect(wrapper.find(".ring--running").text()).toBe("运行中RUN...");
    expect(wrapper.find(".detail__ring-space").exists()).toBe(false);
    expect(wrapper.find(".detail__title").text()).toBe("我的：(10)");
    expect(wrapper.find(".detail__line--note").text()).toBe(HOSTILE);
    noMarkupRan(wrapper.text());
  });

  it("an expired detail shows the standing ring", async () => {
    const { wrapper, transport } = mountScreen("product/product-cen", MachineDetail, { stored: { [HANDOFF_KEYS.machine]: "3" } });
    // The hours equal the full run, and only fewer than 4800 count as running, so this sits
    // exactly on the boundary and must come out expired.
    transport.last("readMachine").reply(
      ok({
        nowRunningTime: 4800,
        nowSumOutput: 15.84,
        increasePerSecond: 0,
        price: 10,
        nowCanReceive: 1.2,
        cumulativeToReceive: 14.64,
        msg: "产出已全部领取",
      }),
    );
    await flushPromises();
    expect(wrapper.find(".ring").classes()).not.toContain("ring--running");
    expect(wrapper.find(".ring").text()).toBe("已过期RUN...");
    // No timer starts for an expired machine: the sum is shown at once as the service sent it,
    // without waiting for a first tick.
    expect(wrapper.find(".detail__output").text()).toBe("15.84");
  });

  it("the claim lines show service text as characters", async () => {
    const { wrapper, transport } = mountScreen("product/productyjlq", ClaimResult, { stored: { [HANDOFF_KEYS.claimGroup]: "1" } });
    // The stored group is the text "1" and the entry's status the number 1; they are matched by
    // value, otherwise the line would be filtered out.
    transport.last("claimMachines").reply(ok([{ type: 2, status: 1, msg: HOSTILE }]));
    await flushPromises();
    // The prefix is the name and price for type 2, and the message follows it with no space
    // between.
    expect(wrapper.findAll(".claim__line").map((l) => l.text())).toEqual([`小型云矿机(100.00)${HOSTILE}`]);
    expect(wrapper.find("button").text()).toBe("返回我的矿机");
    noMarkupRan(wrapper.text());
  });

  it("the pool form: labelled fields, Enter submits, 确认存入 disabled while the deposit is out", async () => {
    const { wrapper, transport } = mountScreen("product/product-zc", PoolAssets);
    transport.last("readSummary").reply(ok({ orePoolWallet: 36.2 }));
    await flushPromises();
    expect(wrapper.find(".pool__value").text()).toBe("36.2");
    const inputs = wrapper.findAll("input");
    expect(inputs.map((i) => [i.attributes("type"), i.attributes("placeholder")])).toEqual([
      ["text", "请输入10的倍数"],
      ["password", "请输入二级密码"],
    ]);
    for (const input of inputs) expect(wrapper.find(`label[for="${input.attributes("id")}"]`).exists()).toBe(true);
    // Both fields filter what is typed: the amount keeps digits only, so "2a0" becomes "20", and
    // the password loses its space.
    await inputs[0]!.setValue("2a0");
    await inputs[1]!.setValue("pay demo1");
    expect([(inputs[0]!.element as HTMLInputElement).value, (inputs[1]!.element as HTMLInputElement).value]).toEqual(["20", "paydemo1"]);
    await wrapper.find("form").trigger("submit");
    // The amount is sent as the text in the field, not as a number, while the user id stays
    // numeric; the comparison is on the exact string, so key order counts too.
    expect(transport.last("depositToPool").dataText).toBe('{"userId":10001,"twoPassword":"paydemo1","conversionMoney":"20"}');
    expect(wrapper.find("button[type=submit]").attributes("disabled")).toBeDefined();
    // The daily release has a busy key of its own, so it can still be sent while the deposit is
    // unanswered, and then both buttons are disabled.
    await wrapper.find(".busy-button").trigger("click");
    expect(wrapper.find(".busy-button").attributes("disabled")).toBeDefined();
    expect(transport.names()).toEqual(["readSummary", "depositToPool", "releaseDaily"]);
  });
});
