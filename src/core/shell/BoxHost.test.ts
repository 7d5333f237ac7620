// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { nextTick } from "vue";
import BoxHost from "./BoxHost.vue";
import { BoxQueue } from "./boxes";
import { boxView } from "./boxView";
import { at } from "./testing";

describe("message and confirmation boxes", () => {
  it("show service text as plain characters, one box at a time, with 确定 and 取消", async () => {
    const view = boxView();
    const queue = new BoxQueue(view.presenter);
    mount(BoxHost, { props: { box: view.current }, attachTo: document.body });
    const hostile = '<img src=x onerror="window.hit=1"><script>window.hit=2</script>';
    // Neither promise is awaited yet, since each settles only when its box is closed. The queue
    // presents the first box at once and keeps the second waiting, so exactly one dialog is
    // expected below.
    const first = queue.alert(hostile);
    const second = queue.confirm("继续吗？");
    await nextTick();
    // Queried afresh on each call, because the dialog on the page changes as boxes close and open.
    const dialogs = () => document.body.querySelectorAll('[role="dialog"]');
    expect(dialogs()).toHaveLength(1);
    expect(at(dialogs(), 0).querySelector("p")?.textContent).toBe(hostile);
    expect(document.body.querySelector("img")).toBeNull();
    expect(document.body.querySelector("script")).toBeNull();
    expect([...at(dialogs(), 0).querySelectorAll("button")].map((b) => b.textContent)).toEqual(["确定"]);
    (at(dialogs(), 0).querySelector("button") as HTMLButtonElement).click();
    await first;
    // After a box resolves, the queue yields once more before it presents the next one, and Vue
    // then needs a tick to draw it.
    await nextTick();
    await nextTick();
    expect([...at(dialogs(), 0).querySelectorAll("button")].map((b) => b.textContent)).toEqual(["取消", "确定"]);
    // The first button is now 取消, so this click declines and the confirmation resolves to false.
    (at(dialogs(), 0).querySelector("button") as HTMLButtonElement).click();
    expect(await second).toBe(false);
    await nextTick();
    expect(dialogs()).toHaveLength(0);
    expect((window as unknown as { hit?: number }).hit).toBeUndefined();
  });
});
