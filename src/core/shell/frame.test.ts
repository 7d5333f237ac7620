// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import SectionTabs from "./SectionTabs.vue";
import TabBar from "./TabBar.vue";
import type { ScreenName } from "./screenTable";
import { at, screenTable } from "../testkit";

// The app's bar entries, as the table hands them over with the bars.
const entries = await screenTable().bars();
const strip = (screen: ScreenName) => entries.sections[screenTable().screens[screen].section ?? ""] ?? [];

const marked = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('[aria-current="page"]').map((a) => a.text());

describe("marking the current entry", () => {
  it.each([
    ["index/index", ["首页"]],
    ["transaction2/transaction", ["随缘平台"]],
    ["transaction/transaction2", []],
    ["product/product2", []],
  ])("on %s the tab bar marks %j", (current, labels) => {
    const bar = mount(TabBar, { props: { entries: entries.tabs, current } });
    expect(bar.findAll("a").map((a) => a.text())).toEqual(["首页", "我的矿机", "普通平台", "随缘平台", "我的"]);
    expect(marked(bar)).toEqual(labels);
  });

  it("section tabs mark their own screen only, and tapping an entry asks to open it", async () => {
    const tabs = mount(SectionTabs, { props: { entries: strip("transaction2/transaction"), current: "transaction2/transaction" } });
    expect(marked(tabs)).toEqual(["交易大厅"]);
    expect(
      mount(SectionTabs, { props: { entries: strip("transaction/transaction"), current: "transaction2/transaction" } })
        .find('[aria-current="page"]')
        .exists(),
    ).toBe(false);
    expect(marked(mount(SectionTabs, { props: { entries: strip("product/product"), current: "product/product2" } }))).toEqual(["我的矿机"]);
    await at(tabs.findAll("a"), 2).trigger("click");
    expect(tabs.emitted("open")).toEqual([["transaction2/transaction3"]]);
  });
});
