// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import UpdateBar from "./UpdateBar.vue";
import { updateNotice } from "./updateNotice";

// Unmounts whatever a test mounted, so no bar is left over for the next one.
enableAutoUnmount(afterEach);

/** A waiting build whose activation the test settles by hand. */
function waitingBuild() {
  // One entry is added per activation started. A promise's executor runs synchronously, so the
  // length can be checked right after accept() without waiting.
  const calls: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  const apply = () => new Promise<void>((resolve, reject) => calls.push({ resolve, reject }));
  return { apply, calls };
}

describe("the notice of a newer build", () => {
  it("applies it only on the member's word, once however often they tap", () => {
    const notice = updateNotice();
    const build = waitingBuild();
    // Accepting before any offer must do nothing, since no activation is held yet.
    notice.accept();
    expect(build.calls).toHaveLength(0);
    notice.offer(build.apply);
    expect(notice.waiting.value).toBe(true);
    expect(build.calls).toHaveLength(0);
    notice.accept();
    // The first activation is still unsettled, so applying is true and this second tap returns
    // early.
    notice.accept();
    expect(build.calls).toHaveLength(1);
    expect(notice.applying.value).toBe(true);
  });

  it("lets the member try again when activating failed", async () => {
    const notice = updateNotice();
    const build = waitingBuild();
    notice.offer(build.apply);
    notice.accept();
    build.calls[0]?.reject(new Error("gone"));
    // The flag is cleared in a catch handler, which runs as a microtask after the rejection;
    // without the flush it would still read true.
    await flushPromises();
    expect(notice.applying.value).toBe(false);
    notice.accept();
    // The second call shows that the notice keeps the build's apply after a failure, with no new
    // offer needed.
    expect(build.calls).toHaveLength(2);
  });

  it("a later offer shows the bar again after 稍后", () => {
    const notice = updateNotice();
    notice.offer(waitingBuild().apply);
    notice.dismiss();
    expect(notice.dismissed.value).toBe(true);
    notice.offer(waitingBuild().apply);
    expect(notice.dismissed.value).toBe(false);
  });
});

describe("the update bar as drawn", () => {
  it("is an empty live region until a build waits, then the text and two real buttons", async () => {
    const notice = updateNotice();
    const wrapper = mount(UpdateBar, { props: { notice } });
    const region = wrapper.get('[role="status"]');
    expect(region.attributes("aria-live")).toBe("polite");
    // The region is already in the page while empty, because screen readers announce changes
    // inside a live region that exists beforehand.
    expect(region.text()).toBe("");
    expect(wrapper.findAll("button")).toHaveLength(0);

    const build = waitingBuild();
    notice.offer(build.apply);
    await flushPromises();
    expect(wrapper.get(".update-bar__text").text()).toBe("发现新版本，更新后页面将重新载入");
    expect(wrapper.findAll("button").map((b) => [b.text(), b.attributes("type")])).toEqual([
      ["稍后", "button"],
      ["立即更新", "button"],
    ]);

    await wrapper.get(".update-bar__apply").trigger("click");
    expect(build.calls).toHaveLength(1);
    // The activation is never settled here, so the button stays disabled.
    expect(wrapper.get(".update-bar__apply").attributes("disabled")).toBeDefined();

    // Dismissing hides the text and buttons even while applying; the region found at the start
    // stays and is merely emptied.
    await wrapper.get(".update-bar__later").trigger("click");
    expect(wrapper.findAll("button")).toHaveLength(0);
    expect(region.text()).toBe("");
  });
});
