// @vitest-environment happy-dom
import { enableAutoUnmount, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { defineComponent, h } from "vue";
import { ok, mountScreen, untilIdle } from "../testkit";
import { useSignedIn } from "../shell";
import Pager from "./Pager.vue";
import PagedListView from "./PagedList.vue";
import { pagedList } from "./pagedList";
import { jumpFilter, jumpTarget, pagerSettings } from "./pager";
import * as op from "../protocol/catalogue";

// The pagers below are attached to the real document body, so they have to be removed after each
// test or they would pile up there.
enableAutoUnmount(afterEach);

/**
 * The page is a fixed prop: a reported page does not come back into the pager unless a test sets
 * it.
 */
const drawPager = (pageCount: number, page = 1) => mount(Pager, { props: { settings: pagerSettings(pageCount), page }, attachTo: document.body });

/**
 * Scoped to the pagination itself, so a button outside it, such as one in the jump form, would not
 * be counted.
 */
const buttons = (wrapper: ReturnType<typeof drawPager>) => wrapper.findAll(".van-pagination button").map((b) => b.text());

/**
 * Submits the form directly, the event that both Enter and a submit button end in. Both steps are
 * awaited so that the typed value is rendered before the form reads it.
 */
async function jump(wrapper: ReturnType<typeof drawPager>, typed: string) {
  await wrapper.get("input").setValue(typed);
  await wrapper.get("form").trigger("submit");
}

describe("the pager", () => {
  // The rows cover the first, a middle, the last and a sole page. The button count stays at three
  // because the other page numbers are not drawn, and 上页 and 下页 remain even where they lead
  // nowhere.
  it.each([
    [1, 3],
    [2, 3],
    [3, 3],
    [1, 1],
  ])("on page %s of %s shows 上页, only the current page and 下页", (page, count) => {
    const wrapper = drawPager(count, page);
    expect(buttons(wrapper)).toEqual(["上页", String(page), "下页"]);
    expect(wrapper.find('[aria-current="true"]').text()).toBe(String(page));
    expect(wrapper.get("nav").attributes("aria-label")).toBe("翻页");
  });

  // With page count 0 the middle button is gone, so there are two buttons here and not three. An
  // event that was never emitted reads as undefined, not as an empty array.
  it("with no page at all shows no page number, only 上页 and 下页, neither reporting a page", async () => {
    const wrapper = drawPager(0, 1);
    expect(buttons(wrapper)).toEqual(["上页", "下页"]);
    expect(wrapper.find('[aria-current="true"]').exists()).toBe(false);
    for (const b of wrapper.findAll(".van-pagination button")) await b.trigger("click");
    expect(wrapper.emitted("choose")).toBeUndefined();
  });

  // The empty slot in the destructuring skips the current page's button. Since the page prop stays
  // 2 after the first click, 上页 reports 1 and not 2.
  it("下页 and 上页 report the next and the previous page", async () => {
    const wrapper = drawPager(3, 2);
    const [prev, , next] = wrapper.findAll(".van-pagination button");
    await next!.trigger("click");
    await prev!.trigger("click");
    expect(wrapper.emitted("choose")).toEqual([[3], [1]]);
  });

  // Index 0 is 上页 and index 2 is 下页. The pager without pages is also tried through its jump field,
  // where even page 1 lies beyond a count of 0.
  it("reports no page before the first or after the last", async () => {
    const first = drawPager(3, 1);
    await first.findAll(".van-pagination button")[0]!.trigger("click");
    const last = drawPager(3, 3);
    await last.findAll(".van-pagination button")[2]!.trigger("click");
    const none = drawPager(0, 1);
    for (const b of none.findAll(".van-pagination button")) await b.trigger("click");
    await jump(none, "1");
    expect([first.emitted("choose"), last.emitted("choose"), none.emitted("choose")]).toEqual([undefined, undefined, undefined]);
  });

  // The count is 3 in these rows. The field drops the sign of -9 before the form is submitted, so
  // what gets refused is 9, for being past the last page.
  it.each([
    ["letters", "abc"],
    ["zero", "0"],
    ["a negative number (its sign dropped, beyond the count)", "-9"],
    ["a page beyond the count", "4"],
    ["an empty field", ""],
    ["zeros", "000"],
  ])("the jump field with %s reports nothing", async (_, typed) => {
    const wrapper = drawPager(3, 1);
    await jump(wrapper, typed);
    expect(wrapper.emitted("choose")).toBeUndefined();
  });

  // Leading zeros are accepted and the page is reported as a number, so 02 arrives as 2.
  it.each([
    ["3", 3],
    ["02", 2],
    ["1", 1],
  ])("the jump field with %s reports page %s, Enter included", async (typed, page) => {
    const wrapper = drawPager(3, 1);
    await jump(wrapper, typed);
    expect(wrapper.emitted("choose")).toEqual([[page]]);
  });

  // The value is read from the input element, so this checks what the member sees and not just
  // what would be reported: -1a2. is left as 12.
  it("letters and signs never reach the jump field", async () => {
    const wrapper = drawPager(30, 1);
    await wrapper.get("input").setValue("-1a2.");
    expect((wrapper.get("input").element as HTMLInputElement).value).toBe("12");
    expect(wrapper.get("input").attributes("aria-label")).toBe("页码");
  });

  // Called directly, without the field's filter in front, so the raw text is judged. Number()
  // would turn 1e1 into 10 and " 2" into 2, both within 30 pages, yet neither may count as a page.
  it.each([
    ["12", 30, 12],
    ["31", 30, null],
    ["1e1", 30, null],
    [" 2", 30, null],
    ["-2", 30, null],
    ["", 30, null],
  ])("jumpTarget(%j) of %s pages is %s", (typed, count, page) => {
    expect(jumpTarget(typed, count)).toBe(page);
  });

  // The full-width １ and the x are dropped first, which leaves 234567890123, and the cut to nine
  // digits follows.
  it("jumpFilter keeps at most nine digits", () => {
    expect(jumpFilter("１2x34567890123")).toBe("234567890");
  });
});

describe("a paged list as drawn", () => {
  // A minimal screen around the list. The list is opened in setup, so its first request is already
  // out when the mount returns and the tests can answer it at once. The entries serve as lines
  // unchanged, because the slot draws them by index and never looks inside.
  const Ledger = defineComponent({
    setup() {
      const ctx = useSignedIn();
      const list = pagedList(
        ctx,
        op.readLedger,
        { type: 1, userId: ctx.userId, page: 1, limit: 10 },
        { filter: "type", line: (e) => e, pagerWhenEmpty: false },
      );
      list.open();
      return () =>
        h(
          PagedListView<unknown>,
          { list },
          {
            default: ({ lines }: { lines: readonly unknown[] }) =>
              h(
                "ul",
                { class: "lines" },
                lines.map((_, i) => h("li", `line ${i}`)),
              ),
          },
        );
    },
  });

  it("says it is loading, then shows the lines, the pager and 共3页 below it, in that order", async () => {
    const { wrapper, transport } = mountScreen("finance/finance", Ledger);
    expect(wrapper.text()).toContain("加载中…");
    transport.last("readLedger").reply(ok({ data: Array.from({ length: 10 }, () => ({ type: 1 })), totalCount: 25 }));
    await untilIdle();
    const text = wrapper.text();
    expect(wrapper.findAll("li button")).toHaveLength(3);
    expect(text.indexOf("line 9")).toBeLessThan(text.indexOf("下页"));
    expect(text.indexOf("下页")).toBeLessThan(text.indexOf("共3页"));
    expect(text).not.toContain("加载中");
  });

  it("an empty ledger says 暂无记录 and 共0页, without a pager", async () => {
    const { wrapper, transport } = mountScreen("finance/finance", Ledger);
    transport.last("readLedger").reply(ok({ data: [], totalCount: 0 }));
    await untilIdle();
    expect(wrapper.text()).toContain("暂无记录");
    expect(wrapper.text()).toContain("共0页");
    expect(wrapper.find(".van-pagination").exists()).toBe(false);
  });

  // The failure opens a box, which is closed before the drawing is checked. The empty text rules
  // out the loading line as well, so a failed list is neither loading nor shown as empty.
  it("a first page that failed draws no lines, no 暂无记录, no pager and no label", async () => {
    const { wrapper, transport, boxes } = mountScreen("finance/finance", Ledger);
    transport.last("readLedger").fail();
    await untilIdle();
    boxes.open?.close();
    await untilIdle();
    expect(boxes.texts()).toEqual(["返回失败"]);
    expect(wrapper.text()).toBe("");
  });

  // 12 entries at 10 received make 2 pages, so 下页 leads somewhere. The checks between the click
  // and the reply show that the old lines go when the request is sent, not when the answer comes.
  it("下页 empties the list, says it is loading and shows the next page", async () => {
    const { wrapper, transport } = mountScreen("finance/finance", Ledger);
    transport.last("readLedger").reply(ok({ data: Array.from({ length: 10 }, () => ({ type: 1 })), totalCount: 12 }));
    await untilIdle();
    await wrapper.findAll(".van-pagination button")[2]!.trigger("click");
    expect(wrapper.findAll(".lines li")).toHaveLength(0);
    expect(wrapper.text()).toContain("加载中…");
    expect(transport.last("readLedger").data.page).toBe(2);
    transport.last("readLedger").reply(ok({ data: [{ type: 1 }, { type: 1 }], totalCount: 12 }));
    await untilIdle();
    expect(wrapper.findAll(".lines li")).toHaveLength(2);
    expect(wrapper.find('[aria-current="true"]').text()).toBe("2");
  });
});
