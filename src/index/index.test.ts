// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { at, mountScreen, ok } from "../core/shell/testing";
import Index from "./Dashboard.vue";

enableAutoUnmount(afterEach);

function openDashboard() {
  // The dashboard opens as the signed-in member 5.
  const t = mountScreen("index/index", Index, { userId: 5 });
  return { ...t, view: t.wrapper };
}

describe("the dashboard as drawn", () => {
  it("leaves missing and null values empty: no 'undefined', 'null' or 'NaN' anywhere", async () => {
    const { view, transport } = openDashboard();
    transport.last(1001).reply(ok({ userGrade: null, availableBalance: null, jackpot: Number.NaN, cloudCredit: 12 }));
    await flushPromises();
    // The transport part succeeds (result 1) but the code is 500, so no account arrives and the
    // line below must end after "UID:".
    transport.last(1000).reply({ result: 1, data: { code: 500, data: null } });
    await flushPromises();
    const text = view.text();
    expect(text).not.toMatch(/undefined|null|NaN/);
    // Nine cells are drawn and only the last, the cloud credit, has a value. The other eight stay
    // empty whether their field came as null, as NaN or not at all.
    expect(view.findAll(".home__cell-value").map((c) => c.text())).toEqual(["", "", "", "", "", "", "", "", "12"]);
    expect(view.find(".home__uid").text()).toBe("UID:");
  });

  it("shows markup in service texts as plain characters", async () => {
    const { view, transport } = openDashboard();
    // The markup reaches the page by three ways: a balance from 1001, an account from 1000 and the
    // sign-in message from 2004.
    const hostile = '<img src=x onerror="window.hit=1">';
    transport.last(1001).reply(ok({ userGrade: 1, availableBalance: hostile }));
    await flushPromises();
    transport.last(1000).reply(ok({ aliPayAccount: "<script>window.hit=2</script>" }));
    // "我要签到", the one shortcut that stays on the dashboard: the others now open their screens.
    await at(view.findAll("button.home__shortcut"), 4).trigger("click");
    transport.last(2004).reply({ result: 1, data: { code: 200, message: hostile } });
    await flushPromises();
    expect(view.find(".home__cell-value").text()).toBe(hostile);
    expect(view.find(".home__uid").text()).toBe("UID:<script>window.hit=2</script>");
    expect(document.body.querySelector(".signin-dialog__message")?.textContent).toBe(hostile);
    expect(document.body.querySelectorAll("img[src=x], script")).toHaveLength(0);
    // The image's handler would set hit to 1 and the script would set it to 2. Elements are
    // counted as well, because an inserted image would be wrong even if its handler never fired.
    expect((window as unknown as { hit?: number }).hit).toBeUndefined();
  });

  it("the sign-in dialogs sit over the dimming layer and OK reloads", async () => {
    const { view, transport, shell } = openDashboard();
    // A reload shows as a new opening, so the id is noted before the tap and compared at the end.
    const opening = shell.opening.value!.id;
    const signIn = view.findAll("button.home__shortcut").find((b) => b.text() === "我要签到")!;
    await signIn.trigger("click");
    transport.last(2004).reply({ result: 1, data: { code: 500, message: "今天已经签到过了" } });
    await flushPromises();
    const layer = document.body.querySelector(".dim-layer");
    expect(layer?.querySelector("h2")?.textContent).toBe("签到失败");
    // This event does not bubble, so it is sent to the layer itself, as a tap beside the dialog
    // would be. The dialog has to survive it.
    (layer?.querySelector(".dim-layer") ?? layer)?.dispatchEvent(new Event("click"));
    expect(document.body.querySelector(".dim-layer")).not.toBeNull();
    (layer?.querySelector("button") as HTMLButtonElement).click();
    await flushPromises();
    // Exactly one more than before: had the tap on the layer reloaded too, the id would have risen
    // by two.
    expect(shell.opening.value!.id).toBe(opening + 1);
  });

  it("Escape in a sign-in dialog does what OK does", async () => {
    const { view, transport, shell } = openDashboard();
    const opening = shell.opening.value!.id;
    await view.findAll("button.home__shortcut").find((b) => b.text() === "我要签到")!.trigger("click");
    transport.last(2004).reply({ result: 1, data: { code: 200, message: "签到成功，获得1积分" } });
    await flushPromises();
    // Browsers report Escape on a modal dialog as a cancel event. It must be cancelable here, or
    // defaultPrevented would stay false whatever the handler did.
    const escape = new Event("cancel", { cancelable: true });
    document.body.querySelector(".dim-layer")!.dispatchEvent(escape);
    await flushPromises();
    expect(escape.defaultPrevented).toBe(true);
    expect(shell.opening.value!.id).toBe(opening + 1);
  });
});
