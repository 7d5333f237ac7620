// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { describe, expect, it, vi } from "vitest";
import { defineComponent, h } from "vue";
import { SESSION_KEY, SESSION_LIFETIME, set, memoryStore } from "../session";
import ScreenHost from "./ScreenHost.vue";
import { at, testShell } from "../testkit";
import { useScreen } from "./useScreen";

// A stand-in screen that shows what its context says, so the host's wiring can be seen.
const Probe = defineComponent({
  setup() {
    const ctx = useScreen();
    return () => h("p", { class: "probe" }, `${ctx.name}:${String(ctx.userId)}`);
  },
});
/**
 * Resolves to an object with a `default` member, the shape a dynamic import of a view gives.
 */
const probe = () => Promise.resolve({ default: Probe });

function host() {
  const store = memoryStore();
  // The entry must be in the store before a screen starts: `sessionGuard` yields null without one,
  // and the probe would then not show 31.
  set(store, SESSION_KEY, 31, SESSION_LIFETIME);
  const t = testShell({ store, views: { "index/index": probe, "product/product2": probe, "product/product-cen": probe } });
  const wrapper = mount(ScreenHost, { props: { shell: t.shell } });
  return { ...t, wrapper };
}

/** The screen's body is drawn, and with it the bars it has (a chunk of their own, loaded with the first). */
async function drawn(wrapper: ReturnType<typeof host>["wrapper"]): Promise<void> {
  // Polls until the probe appears, as one flush of pending promises may end before a dynamically
  // loaded chunk has arrived.
  await vi.waitFor(() => expect(wrapper.find(".probe").exists()).toBe(true));
}

describe("the screen host", () => {
  it("puts the header, the section strip and the tab bar on a screen by its rules", async () => {
    const { shell, wrapper } = host();
    shell.start("product/product2");
    await drawn(wrapper);
    // The context's name and the member stored by `host`, joined by the probe: the number 31
    // becomes the text "31".
    expect(wrapper.find(".probe").text()).toBe("product/product2:31");
    expect(wrapper.find(".header-bar").exists()).toBe(true);
    expect(wrapper.find(".header-bar button").attributes("aria-label")).toBe("返回");
    expect(wrapper.find('.section-tabs [aria-current="page"]').text()).toBe("我的矿机");
    // This screen is marked as current in the section strip, and no tab may claim to be current
    // beside it.
    expect(wrapper.find('.tab-bar [aria-current="page"]').exists()).toBe(false);
  });

  it("shows no header on the dashboard and no tab bar on the machine detail", async () => {
    const { shell, wrapper } = host();
    shell.start("index/index");
    await drawn(wrapper);
    expect(wrapper.find(".header-bar").exists()).toBe(false);
    expect(wrapper.find('.tab-bar [aria-current="page"]').text()).toBe("首页");
    shell.open("product/product-cen");
    // A flush is enough here, since `drawn` has already waited for the first screen and the bars
    // loaded with it.
    await flushPromises();
    expect(wrapper.find(".tab-bar").exists()).toBe(false);
    expect(wrapper.find(".header-bar").exists()).toBe(true);
  });

  it("the header's back button goes back and the tab bar opens its entries", async () => {
    const { shell, wrapper } = host();
    shell.start("index/index");
    await drawn(wrapper);
    // Takes the first link in document order from either bar. index/index must lie directly
    // beneath when product/product2 opens, because a single back is expected to land there.
    await at(wrapper.findAll(".section-tabs a, .tab-bar a"), 0).trigger("click");
    shell.open("product/product2");
    await flushPromises();
    await wrapper.find(".header-bar button").trigger("click");
    await flushPromises();
    // The navigator's position and the drawn text are checked separately: the first shows that the
    // move was made, the second that the host drew the matching screen with the member still
    // known.
    expect(shell.navigator.current).toBe("index/index");
    expect(wrapper.find(".probe").text()).toBe("index/index:31");
  });
});
