// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import type { Component } from "vue";
import { HANDOFF_KEYS } from "../core/session";
import type { ScreenName } from "../core/shell";
import { at, mountScreen, ok, refused } from "../core/testkit";
import Board from "./HallBoard.vue";
import Buying from "./Buying.vue";
import Selling from "./Selling.vue";
import Details from "./OrderDetails.vue";
import TickerBand from "./TickerBand.vue";

// Several tests search document.body for a dialog, so one left mounted by an earlier test could be
// found in place of their own.
enableAutoUnmount(afterEach);

/**
 * If this were drawn as markup, its handler would set window.hit to 1. The script and the picture
 * address further down use 2 and 3, so the number tells which value ran.
 */
const HOSTILE = '<img src=x onerror="window.hit=1">';

/**
 * Values in stored must be there before the screen is mounted: the details screen reads its order
 * id once, while it is being set up.
 */
function draw(name: ScreenName, view: Component, stored: Record<string, string> = {}) {
  return mountScreen(name, view, { stored });
}

/**
 * The event bubbles and can be cancelled, like a real key press, so a handler on an enclosing
 * element also receives it.
 */
const pressEnter = (field: Element) => field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));

function noScriptRan() {
  // Looks for the elements as well as their effect: a script put in through innerHTML does not
  // run, so window.hit alone would miss it.
  expect(document.body.querySelectorAll("img[src=x], script")).toHaveLength(0);
  expect((window as unknown as { hit?: number }).hit).toBeUndefined();
}

describe("the trading screens as drawn", () => {
  it("the board shows markup in entries and ticker lines as characters", async () => {
    const { wrapper, transport } = draw("transaction2/transaction", Board);
    transport.last("readHallBoard").reply(ok([{ number: HOSTILE, unitPrice: 1.2, orderId: 1 }]));
    transport.last("readHallTicker").reply(ok([{ msg: "<script>window.hit=2</script>" }, { msg: HOSTILE }]));
    await flushPromises();
    expect(wrapper.find("tbody td").text()).toBe(HOSTILE);
    expect(wrapper.findAll(".ticker__line").map((l) => l.text())).toEqual(["<script>window.hit=2</script>", HOSTILE]);
    expect(wrapper.findAll("button").filter((b) => b.text() === "卖给TA")).toHaveLength(1);
    noScriptRan();
  });

  // The step keeps growing and wraps round the number of lines: step 5 over three lines gives 5 %
  // 3 = 2, the third line 丙, and step 3 over two gives 1, which is 乙.
  it.each([
    [["甲", "乙", "丙"], 0, "甲"],
    [["甲", "乙", "丙"], 1, "乙"],
    [["甲", "乙", "丙"], 5, "丙"],
    [["甲", "乙"], 3, "乙"],
    [["甲"], 7, "甲"],
  ])("the ticker band %j at step %s shows only %j, the band's two lines to itself", (lines, step, shown) => {
    const band = mount(TickerBand, { props: { lines, step } });
    // All lines stay in the document; the ones not due carry the hidden attribute, which the next
    // check filters on.
    expect(band.findAll(".ticker__line").map((l) => l.text())).toEqual(lines);
    expect(band.findAll(".ticker__line:not([hidden])").map((l) => l.text())).toEqual([shown]);
  });

  it("the ordinary board has no ticker band; an empty list shows only the heads", async () => {
    const { wrapper, transport } = draw("transaction/transaction", Board);
    transport.last("readHallBoard").reply(ok([]));
    await flushPromises();
    expect(wrapper.find(".ticker").exists()).toBe(false);
    expect(wrapper.findAll("th").map((h) => h.text())).toEqual(["数量", "单价/美元", "操作"]);
    expect(wrapper.findAll("tbody tr")).toHaveLength(0);
  });

  it("the sell dialog's 确认 is natively disabled while 2011 is out", async () => {
    const { wrapper, transport, boxes } = draw("transaction/transaction", Board);
    transport.last("readHallBoard").reply(ok([{ number: 5, unitPrice: 1, orderId: 8 }]));
    await flushPromises();
    await wrapper.find("button.board__sell").trigger("click");
    boxes.open!.close(true);
    await flushPromises();
    const dialog = document.body.querySelector(".dim-layer")!;
    const inputs = [...dialog.querySelectorAll("input")];
    expect(inputs.map((i) => [i.type, i.placeholder])).toEqual([
      ["password", "请输入二级密码"],
      ["text", "身份证后6位"],
    ]);
    const confirm = [...dialog.querySelectorAll("button")].find((b) => b.textContent?.trim() === "确认")!;
    confirm.click();
    await flushPromises();
    expect(confirm.disabled).toBe(true);
    transport.last("sellToApplication").reply({ result: 1, data: { code: 500, message: "身份证后6位错误" } });
    await flushPromises();
    expect(confirm.disabled).toBe(false);
  });

  it("Enter in either entry sends 2011 as 确认 does, and nothing more while it is out", async () => {
    const { wrapper, transport, boxes } = draw("transaction/transaction", Board);
    transport.last("readHallBoard").reply(ok([{ number: 5, unitPrice: 1, orderId: 8 }]));
    await flushPromises();
    await wrapper.find("button.board__sell").trigger("click");
    boxes.open!.close(true);
    await flushPromises();
    const inputs = [...document.body.querySelectorAll<HTMLInputElement>(".dim-layer input")];
    const [password, card] = [at(inputs, 0), at(inputs, 1)];
    const sales = () => transport.sent.filter((r) => r.num === 2011);
    pressEnter(card);
    await flushPromises();
    pressEnter(password);
    await flushPromises();
    expect(sales()).toHaveLength(1);
    expect(JSON.parse(at(sales(), 0).dataText)).toMatchObject({ twoPassword: "", cardNum: "", orderId: "8" });
    transport.last("sellToApplication").reply(refused("身份证后6位错误"));
    await flushPromises();
    boxes.open!.close();
    await flushPromises();
    pressEnter(password);
    await flushPromises();
    expect(sales()).toHaveLength(2);
  });

  it.each([
    ["the sell dialog: as 取消, it closes and the board starts again", "transaction/transaction", Board],
    ["the report dialog: as 否, it closes and the screen starts again", "transaction/transaction3", Selling],
  ] as const)("Escape in %s", async (_name, name, view) => {
    const { wrapper, transport, boxes, shell } = draw(name, view);
    if (view === Board) {
      transport.last("readHallBoard").reply(ok([{ number: 5, unitPrice: 1, orderId: 8 }]));
      await flushPromises();
      await wrapper.find("button.board__sell").trigger("click");
      boxes.open!.close(true);
    } else {
      transport.last("listMySellingTrades").reply(ok([{ status: 3, orderId: 8, remainingTime: 100 }]));
      await flushPromises();
      await at(wrapper.findAll(".trade__button"), 0).trigger("click");
    }
    await flushPromises();
    const opening = shell.opening.value!.id;
    const escape = new Event("cancel", { cancelable: true });
    document.body.querySelector(".dim-layer")!.dispatchEvent(escape);
    await flushPromises();
    expect(escape.defaultPrevented).toBe(true);
    expect(document.body.querySelector(".dim-layer")).toBeNull();
    expect(shell.opening.value!.id).toBe(opening + 1);
    expect(transport.names()).not.toContain("sellToApplication");
    expect(transport.names()).not.toContain("reportFakeProof");
  });

  it("the application list colours its labels and links only code 1; unknown codes and missing values show nothing", async () => {
    const { wrapper, transport } = draw("transaction/transaction2", Buying);
    transport
      .last("listMyApplications")
      .reply(ok([{ number: 10, unitPrice: 1.2, totalPrice: 86.4, status: 1, orderId: 1 }, { number: 20, status: 5, orderId: 2 }, { status: 9 }]));
    transport.last("listMyBuyingTrades").reply(ok([{ status: 2, orderId: 3 }, { status: 7 }]));
    await flushPromises();
    const rows = wrapper.findAll("tbody tr").map((r) => r.findAll("td").map((c) => c.text()));
    expect(rows).toEqual([
      ["10", "1.2", "86.4", "未配对", "未确认", "取消订单"],
      ["20", "", "", "已配对", "已举报", "不可操作"],
      ["", "", "", "", "", ""],
    ]);
    const cells = at(wrapper.findAll("tbody tr"), 1).findAll("td");
    expect([at(cells, 3).classes(), at(cells, 4).classes()]).toEqual([["tone--green"], ["tone--orange"]]);
    expect(wrapper.findAll(".trade")).toHaveLength(1);
    expect(wrapper.findAll(".trade__button").map((b) => b.text())).toEqual(["取消交易", "详细信息", "确认打款"]);
    expect(wrapper.text()).not.toMatch(/undefined|null|NaN/);
  });

  it("the 取消订单 link is disabled while its cancellation is out", async () => {
    const { wrapper, transport } = draw("transaction/transaction3", Selling);
    transport.last("listMySellOrders").reply(ok([{ status: 1, orderId: 4 }]));
    await flushPromises();
    const link = wrapper.find("button.orders__cancel");
    await link.trigger("click");
    expect(link.attributes("disabled")).toBeDefined();
    transport.last("withdrawApplication").reply(ok(null, "取消成功"));
    await flushPromises();
    expect(transport.last("withdrawApplication").dataText).toBe('{"orderId":"4"}');
  });

  it("the details screen shows picture data only, and text values as characters", async () => {
    const { wrapper, transport } = draw("transaction/tranmrxx", Details, { [HANDOFF_KEYS.order]: "9" });
    transport.last("readOrderDetails").reply(
      ok({
        order: { number: 1, unitPrice: 2, totalPrice: 14.4, picture: "data:image/png;base64,iVBORw0KGgo=" },
        sellerUser: { realName: HOSTILE, aliPayAccount: "13800000004", picture: "javascript:window.hit=3" },
        buyerUser: { realName: "陈静" },
      }),
    );
    await flushPromises();
    const pictures = wrapper.findAll("img");
    expect(pictures.map((p) => p.attributes("alt"))).toEqual(["买方打款截图"]);
    expect(wrapper.findAll("dt").map((d) => d.text())[0]).toBe("订单号：");
    expect(wrapper.findAll("dd").map((d) => d.text())).toEqual(["9复制", HOSTILE, "13800000004复制", "尚未上传", "陈静", "", ""]);
    // A copy button only beside a value there is (the buyer's number is missing here), and a
    // viewer's button only on a picture there is.
    expect(wrapper.findAll("button").map((b) => b.attributes("aria-label"))).toEqual(["复制订单号", "复制卖方手机号(支付宝)", "查看大图：买方打款截图"]);
    noScriptRan();
  });

  it("the picture frames stay blank until the reply comes, then say 尚未上传 where the order has no picture", async () => {
    const { wrapper, transport } = draw("transaction2/tranmrxx", Details, { [HANDOFF_KEYS.order]: "9" });
    const frames = () => wrapper.findAll(".detail__frame").map((f) => f.text());
    expect(frames()).toEqual(["", ""]);
    transport.last("readOrderDetails").reply(ok({ order: { number: 1 }, sellerUser: { picture: "data:image/png;base64,iVBORw0KGgo=" }, buyerUser: {} }));
    await flushPromises();
    expect(frames()).toEqual(["", "尚未上传"]);
    expect(wrapper.findAll(".detail__frame img").map((p) => p.attributes("alt"))).toEqual(["卖方支付宝收款码"]);
  });

  it("each list says it is loading until its own reply arrives, then 暂无记录 when it came back empty", async () => {
    const { wrapper, transport } = draw("transaction2/transaction2", Buying);
    const statuses = () => wrapper.findAll(".record-status").map((p) => p.text());
    expect(statuses()).toEqual(["加载中…", "加载中…"]);
    transport.last("listMyBuyingTrades").reply(ok([]));
    await flushPromises();
    expect(statuses()).toEqual(["加载中…", "暂无记录"]);
    transport.last("listMyApplications").reply(ok([{ number: 10, status: 1, orderId: 1 }]));
    await flushPromises();
    expect(statuses()).toEqual(["暂无记录"]);
    expect(wrapper.findAll(".trade")).toHaveLength(0);
  });

  it("a list whose reply failed stops loading and says it is empty once the box is closed", async () => {
    const { wrapper, transport, boxes } = draw("transaction/transaction", Board);
    expect(wrapper.find(".record-status").text()).toBe("加载中…");
    transport.last("readHallBoard").fail();
    await flushPromises();
    boxes.open!.close();
    await flushPromises();
    expect(boxes.texts()).toEqual(["返回失败"]);
    expect(wrapper.find(".record-status").text()).toBe("暂无记录");
  });
});
