// @vitest-environment happy-dom
import { enableAutoUnmount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { mountScreen, ok, untilIdle } from "../core/testkit";
import LedgerScreen from "./LedgerScreen.vue";
import OtherLedgers from "./OtherLedgers.vue";

// Unmounting after each test takes its screen down, so the document-wide image count below can't
// pick up elements of an earlier test.
enableAutoUnmount(afterEach);

/**
 * Parsed as HTML this would create an element matching img[src=x]; kept as text it comes back from
 * text() unchanged. The first test checks both.
 */
const HOSTILE = '<img src=x onerror="window.hit=1">';

describe("the ledger screens as drawn", () => {
  it("draw the title, the four headings and each line's cells, markup as characters", async () => {
    const { wrapper, transport } = mountScreen("finance/finance", LedgerScreen);
    // The entry's type is 1 because lines of another type are filtered out of this ledger. The
    // date is built from local time at noon on 5 January (month 0), which the date cell must show
    // as 2026-01-05.
    transport
      .last("readLedger")
      .reply(ok({ data: [{ type: 1, addTime: new Date(2026, 0, 5, 12).getTime(), variationVal: -3.5, balance: 96.5, msg: HOSTILE }], totalCount: 1 }));
    await untilIdle();
    expect(wrapper.get("h2").text()).toBe("可售余额明细");
    expect(wrapper.findAll("th").map((th) => th.text())).toEqual(["时间", "变动", "余额", "说明"]);
    expect(wrapper.findAll("tbody td").map((td) => td.text())).toEqual(["2026-01-05", "-3.5", "96.5", HOSTILE]);
    expect(document.body.querySelectorAll("img[src=x]")).toHaveLength(0);
    expect(wrapper.text()).toContain("共1页");
  });

  it("entries with missing or odd fields draw no undefined, null or NaN", async () => {
    const { wrapper, transport } = mountScreen("finance/finance1", LedgerScreen);
    // This screen shows ledger 2. The number 2 and the text "2" both count as its type, so the
    // first two entries stay; type 9, the entry without a type and the null are dropped, which
    // leaves two rows.
    const odd = [{ type: 2 }, { type: "2", addTime: "x", variationVal: null, balance: Number.NaN, msg: 7 }, { type: 9, msg: "别的" }, { msg: "无类型" }, null];
    transport.last("readLedger").reply(ok({ data: odd, totalCount: "abc" }));
    await untilIdle();
    expect(wrapper.findAll("tbody tr")).toHaveLength(2);
    expect(wrapper.text()).not.toMatch(/undefined|null|NaN|别的|无类型/);
    expect(wrapper.text()).toContain("共1页");
  });

  it("the other ledgers draw 可售额度 above 云信用, each with its own pager and label", async () => {
    const { wrapper, transport } = mountScreen("finance/finance3", OtherLedgers);
    // Requests are listed in sending order: useOtherLedgers starts the cloud credit first,
    // although it is drawn below the other ledger.
    const [cloud, credit] = transport.sent;
    cloud!.reply(ok({ data: [], totalCount: 0 }));
    await untilIdle();
    // The lower ledger waits for the upper one's first page, which would otherwise push it down.
    expect(wrapper.findAll("section.ledger h2").map((h) => h.text())).toEqual(["可售额度"]);
    // With ten lines a page, a total of 20 gives the two pages expected below.
    credit!.reply(ok({ data: Array.from({ length: 10 }, () => ({ type: 4, msg: "额度" })), totalCount: 20 }));
    await untilIdle();
    const sections = wrapper.findAll("section.ledger");
    expect(sections.map((s) => s.get("h2").text())).toEqual(["可售额度", "云信用"]);
    // The empty ledger has no pager, since its list is made with pagerWhenEmpty false, but it
    // keeps its page label.
    expect(sections.map((s) => s.findAll(".van-pagination").length)).toEqual([1, 0]);
    expect(sections.map((s) => s.get(".paged-list__label").text())).toEqual(["共2页", "共0页"]);
    expect(sections[1]!.text()).toContain("暂无记录");
    expect(sections[0]!.get("nav").attributes("aria-label")).toBe("可售额度翻页");
    expect(sections[0]!.attributes("aria-labelledby")).not.toBe(sections[1]!.attributes("aria-labelledby"));
  });
});
