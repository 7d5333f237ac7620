// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { HANDOFF_KEYS } from "../core/session";
import { mountScreen, ok, testShell } from "../core/testkit";
import { SCREEN_CONTEXT } from "../core/shell";
import AboutUs from "./AboutUs.vue";
import CustomerService from "./CustomerService.vue";
import NoticeDetail from "./NoticeDetail.vue";
import NoticeList from "./NoticeList.vue";
import Promotion from "./Promotion.vue";

// The wrappers are attached to document.body, so one left mounted would be found by the next
// test's searches of the document.
enableAutoUnmount(afterEach);

/**
 * Drawn as markup, this would create an image whose failed load sets window.hit. Shortened as a
 * title it must read "<img sr...".
 */
const HOSTILE = '<img src=x onerror="window.hit=1">';

function noScriptRan() {
  // The element itself is looked for as well as its effect, since an image's error event may fire
  // later than this check. Any value of hit fails, be it 1 from the image or 2 from the script
  // text in the detail's body. Nothing resets hit, so a script that ran in an earlier test also
  // shows here.
  expect(document.body.querySelectorAll("img[src=x], script")).toHaveLength(0);
  expect((window as unknown as { hit?: number }).hit).toBeUndefined();
}

describe("the notice screens as drawn", () => {
  it("the list: each line one button with the shortened title and the date; markup as characters; the label under the pager", async () => {
    const { wrapper, transport } = mountScreen("about/notice", NoticeList);
    expect(wrapper.text()).toContain("加载中…");
    transport
      .last("listNotices")
      .reply(ok({ data: [{ announcementId: 1, title: HOSTILE, addTime: new Date(2024, 4, 6).getTime() }, { announcementId: 2 }], totalCount: 7 }));
    await flushPromises();
    const lines = wrapper.findAll("button.notices__line");
    // The second entry has neither title nor time: its title is the bare "..." and its date is
    // empty.
    expect(lines.map((l) => [l.find(".notices__title").text(), l.find(".notices__date").text()])).toEqual([
      ["<img sr...", "2024-05-06"],
      ["...", ""],
    ]);
    expect(wrapper.find(".paged-list__label").text()).toBe("共4页");
    // A missing field put straight into the template could show up as one of these words.
    expect(wrapper.text()).not.toMatch(/undefined|null|NaN/);
    noScriptRan();
  });

  it("the detail: the body is read-only plain text, the content with its line breaks and markup kept as written", async () => {
    // The 20,000 characters at the end show that a long body is not cut, unlike the title.
    const content = `第一段\n${HOSTILE}\n<script>window.hit=2</script>\n${"长".repeat(20_000)}`;
    const { wrapper, transport } = mountScreen("about/notice-cen", NoticeDetail, { stored: { [HANDOFF_KEYS.notice]: "5" } });
    transport.last("readNotice").reply(ok({ title: HOSTILE, addTime: new Date(2024, 4, 6).getTime(), content }));
    await flushPromises();
    expect(wrapper.find("h2").text()).toBe("<img sr...");
    expect(wrapper.find(".notice__date").text()).toBe("2024-05-06");
    const body = wrapper.get(".notice__body");
    // textContent is compared directly because the wrapper's text() trims its result.
    expect(body.element.textContent).toBe(content);
    // Without child elements, neither the markup nor the line breaks were turned into HTML.
    expect(body.element.children).toHaveLength(0);
    expect(wrapper.find("textarea, input, [contenteditable]").exists()).toBe(false);
    noScriptRan();
  });

  it("the detail of a refused notice is empty, without placeholders", async () => {
    const { wrapper, transport, boxes } = mountScreen("about/notice-cen", NoticeDetail);
    // Result 1 with code 500 is a refusal that carries its own message, written out here instead
    // of built with refused().
    transport.last("readNotice").reply({ result: 1, data: { code: 500, message: "公告不存在" } });
    await flushPromises();
    expect(boxes.texts()).toEqual(["公告不存在"]);
    // The title must not show its "..." either: that belongs to a received notice without a title,
    // and here the notice is still null.
    expect(wrapper.text()).toBe("");
    expect(wrapper.get(".notice__body").text()).toBe("");
  });
});

describe("about, customer service and promotion as drawn", () => {
  it("about: the heading, the fixed time with a no-break space, three paragraphs", () => {
    const wrapper = mount(AboutUs, { attachTo: document.body });
    expect(wrapper.find("h2").text()).toBe("关于我们正文");
    // The escape makes the no-break space visible in the source; an ordinary space would look the
    // same here and fail.
    expect(wrapper.find(".about__time").element.textContent).toBe("2019-07-13\u00a009:45:54");
    expect(wrapper.findAll(".about__paragraph")).toHaveLength(3);
  });

  it("customer service: 客服2 then 客服1 shows ewm2 then ewm1; a second press changes nothing", async () => {
    const t = testShell();
    t.shell.start("about/service");
    // This view is mounted directly, not through mountScreen(), so the context of the started
    // screen has to be provided by hand.
    const wrapper = mount(CustomerService, { attachTo: document.body, global: { provide: { [SCREEN_CONTEXT as symbol]: t.context() } } });
    const picture = () => wrapper.find("img").attributes("src");
    // Before any press the general code is shown. The dot must follow ewm directly, so ewm1.png
    // would not match.
    expect(picture()).toMatch(/^https?:\/\/.*ewm\.png/);
    // The code opens in the picture viewer, named for the code it shows.
    const viewer = () => wrapper.find("button.viewable-picture").attributes("aria-label");
    expect(viewer()).toBe("查看大图：在线客服二维码");
    const buttons = wrapper.findAll("button.service__agent");
    expect(buttons.map((b) => [b.text(), b.classes().join(" ")])).toEqual([
      ["客服1", "brand-button service__agent"],
      ["客服2", "brand-button service__agent"],
      ["客服3", "brand-button service__agent"],
    ]);
    // Indexes count from 0, so this is 客服2. Pressing it before 客服1 shows that the agents can be
    // chosen in any order.
    await buttons[1]!.trigger("click");
    expect(picture()).toMatch(/ewm2\.png/);
    await buttons[0]!.trigger("click");
    expect(picture()).toMatch(/ewm1\.png/);
    // The buttons choose and do not toggle: a second press must not bring the general code back.
    await buttons[0]!.trigger("click");
    expect(picture()).toMatch(/ewm1\.png/);
    // The picture's alternative text and the viewer's label have to follow the chosen agent
    // together with the image.
    expect([wrapper.find("img").attributes("alt"), viewer()]).toEqual(["客服1二维码", "查看大图：客服1二维码"]);
  });

  it.each(["about/about", "about/service"] as const)("%s opens signed out: no login screen, no session, nothing sent", (name) => {
    const t = testShell();
    t.shell.start(name);
    // Both screens must stay reachable without signing in, so the navigator remains on the
    // requested name and the store holds nothing under "us".
    expect([t.shell.navigator.current, t.transport.sent, t.store.get("us")]).toEqual([name, [], null]);
  });

  it("promotion: the caption shows with or without a picture", async () => {
    const { wrapper, transport } = mountScreen("about/extension", Promotion);
    // Checked before the reply arrives: the caption is there although no image element exists yet.
    expect(wrapper.find("img").exists()).toBe(false);
    expect(wrapper.find("figcaption").text()).toBe("我的推广二维码");
    transport.last("readProfile").reply(ok({ qrCode: "data:image/png;base64,iVBORw0KGgo=" }));
    await flushPromises();
    expect(wrapper.find("img").attributes("src")).toBe("data:image/png;base64,iVBORw0KGgo=");
  });
});
