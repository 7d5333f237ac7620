// @vitest-environment happy-dom
import { enableAutoUnmount, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { nextTick } from "vue";
import BoxHost from "./BoxHost.vue";
import { BoxQueue } from "./boxes";
import { boxView } from "./boxView";
import { at } from "../testkit";

// The dialogs are searched for in the whole document, so a host left mounted would add its own to
// the next test.
enableAutoUnmount(afterEach);

describe("message and confirmation boxes", () => {
  it("show service text as plain characters, one box at a time, with 确定 and 取消", async () => {
    const view = boxView();
    // Queue and component meet in boxView(): the queue drives its presenter, and BoxHost draws its
    // current box.
    const queue = new BoxQueue(view.presenter);
    mount(BoxHost, { props: { box: view.current }, attachTo: document.body });
    const hostile = '<img src=x onerror="window.hit=1"><script>window.hit=2</script>';
    const first = queue.alert(hostile);
    // Both boxes are asked for at once, but the second has to wait until the first is answered.
    const second = queue.confirm("继续吗？");
    await nextTick();
    const dialogs = () => document.body.querySelectorAll('[role="dialog"]');
    expect(dialogs()).toHaveLength(1);
    expect(at(dialogs(), 0).querySelector("p")?.textContent).toBe(hostile);
    expect(document.body.querySelector("img")).toBeNull();
    expect(document.body.querySelector("script")).toBeNull();
    expect([...at(dialogs(), 0).querySelectorAll("button")].map((b) => b.textContent)).toEqual(["确定"]);
    (at(dialogs(), 0).querySelector("button") as HTMLButtonElement).click();
    await first;
    // Two ticks leave time for the answered box to go and the waiting one to be drawn.
    await nextTick();
    await nextTick();
    expect([...at(dialogs(), 0).querySelectorAll("button")].map((b) => b.textContent)).toEqual(["取消", "确定"]);
    // The first button is now 取消, so the confirmation resolves to false.
    (at(dialogs(), 0).querySelector("button") as HTMLButtonElement).click();
    expect(await second).toBe(false);
    await nextTick();
    expect(dialogs()).toHaveLength(0);
    expect((window as unknown as { hit?: number }).hit).toBeUndefined();
  });
});

function host() {
  const view = boxView();
  const queue = new BoxQueue(view.presenter);
  mount(BoxHost, { props: { box: view.current }, attachTo: document.body });
  // Looked up on every call, because the element exists only while a box is open.
  const dialog = () => document.body.querySelector<HTMLDialogElement>('dialog[role="dialog"]');
  const buttons = () => [...(dialog()?.querySelectorAll("button") ?? [])];
  return { queue, dialog, buttons };
}

/** A control of the page that has the focus when the box opens. */
function focusedOpener(): HTMLButtonElement {
  const opener = document.createElement("button");
  opener.textContent = "opener";
  document.body.append(opener);
  // The focus has to be here before a box is asked for, since it returns to whatever held it when
  // the box opened.
  opener.focus();
  return opener;
}

/**
 * A scripted key event does not make the browser move the focus, so any move seen after it is the
 * component's own work.
 */
const press = (target: Element, key: string, shiftKey = false) =>
  target.dispatchEvent(new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true }));

describe("boxes and the keyboard", () => {
  it.each([
    ["a message box closes", "alert", undefined],
    ["a confirmation is declined", "confirm", false],
  ] as const)("on Escape %s, and focus goes back to the control that had it", async (_name, kind, result) => {
    const { queue, dialog } = host();
    const opener = focusedOpener();
    const answer = kind === "alert" ? queue.alert("网络异常") : queue.confirm("确定要确认收款！！！");
    await nextTick();
    expect(document.activeElement?.textContent).toBe("确定");
    // The platform fires "cancel" on Escape; the box must not close behind the queue's back.
    const cancel = new Event("cancel", { cancelable: true });
    dialog()!.dispatchEvent(cancel);
    // Preventing the default keeps the dialog from closing by itself; the box goes away because
    // the queue received an answer.
    expect(cancel.defaultPrevented).toBe(true);
    // A message box resolves to undefined and a confirmation to false, so Escape never counts as
    // consent.
    expect(await answer).toBe(result);
    await nextTick();
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(opener);
    // The opener was added to the page by hand, so unmounting the host does not remove it.
    opener.remove();
  });

  it("Tab past the last button comes back to the first, Shift+Tab past the first to the last", async () => {
    const { queue, buttons } = host();
    void queue.confirm("继续吗？");
    await nextTick();
    const cancel = at(buttons(), 0);
    const accept = at(buttons(), 1);
    // A confirmation opens with the focus on 确定, its last button, so the first Tab is already the
    // one that has to wrap.
    expect(document.activeElement).toBe(accept);
    press(accept, "Tab");
    expect(document.activeElement).toBe(cancel);
    press(cancel, "Tab", true);
    expect(document.activeElement).toBe(accept);
    // Between the two ends Tab is left to the platform.
    cancel.focus();
    press(cancel, "Tab");
    // The focus staying put means that the component did not act on the key; in a browser the
    // platform would move it on to 确定.
    expect(document.activeElement).toBe(cancel);
  });

  it("a series of boxes each opens with the focus on 确定 and returns it to the opener at the end", async () => {
    const { queue, buttons } = host();
    const opener = focusedOpener();
    const first = queue.alert("返回失败");
    const second = queue.alert("readyState: 4");
    await nextTick();
    at(buttons(), 0).click();
    await first;
    // The second box is drawn some ticks after the first answer. The focus must then be on its 确定,
    // and the opener must still be remembered across both boxes.
    await nextTick();
    await nextTick();
    expect(document.activeElement?.textContent).toBe("确定");
    expect(document.body.querySelector("dialog p")?.textContent).toBe("readyState: 4");
    at(buttons(), 0).click();
    await second;
    await nextTick();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it("where the platform has no showModal() the box is still shown, open, and closes", async () => {
    const proto = HTMLDialogElement.prototype as { showModal?: () => void };
    const showModal = proto.showModal;
    // The method is removed from the prototype so that the component meets a platform without it.
    proto.showModal = undefined;
    try {
      const { queue, dialog, buttons } = host();
      const answer = queue.confirm("继续吗？");
      await nextTick();
      // Without showModal() the open attribute is what makes the dialog visible.
      expect(dialog()?.hasAttribute("open")).toBe(true);
      expect(document.activeElement?.textContent).toBe("确定");
      at(buttons(), 1).click();
      expect(await answer).toBe(true);
      await nextTick();
      expect(dialog()).toBeNull();
    } finally {
      // The prototype is shared by the whole file, so the method is put back even when an
      // expectation fails.
      proto.showModal = showModal;
    }
  });
});
