/*
 * Checks the stored switch and the browser adapter separately. The switch tests pass a fake port
 * and an in-memory store, then look at what was kept, asked and shown. The adapter tests stub the
 * window and navigator globals first, because browserNotifications looks for window.Notification
 * at the moment it is called.
 */
import { describe, expect, it, vi } from "vitest";
import { TRADE_ALERTS_KEY, memoryStore } from "../session";
import { alertsWanted, browserNotifications, notifyMember, setAlertsWanted, type AlertPermission, type NotificationPort } from "./notifications";
import { at } from "../testkit";

/**
 * The permission lives in the closure: request changes it to `answer`, so a later permission()
 * call sees the outcome. With `answer` left out, asking changes nothing.
 */
function port(initial: AlertPermission, answer: AlertPermission = initial) {
  let permission = initial;
  const shown: string[] = [];
  const request = vi.fn(async () => {
    permission = answer;
    return answer;
  });
  const p: NotificationPort = { permission: () => permission, request, show: (title, body) => shown.push(`${title}|${body}`) };
  return { p, request, shown };
}

describe("the member's switch for trade notifications", () => {
  // After the name, a row holds the permission before, the browser's answer, whether request must
  // run, and whether the switch then reads as on.
  it.each([
    ["asks the browser and keeps the switch when allowed", "default", "granted", true, true],
    ["keeps nothing when the member refuses in the browser", "default", "denied", true, false],
    ["does not ask again once allowed", "granted", "granted", false, true],
  ] as const)("%s", async (_case, initial, answer, asks, kept) => {
    const store = memoryStore();
    const { p, request } = port(initial, answer);
    expect(await setAlertsWanted(store, true, p)).toBe(answer);
    expect(request).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(alertsWanted(store)).toBe(kept);
  });

  it("is off without a browser that has notifications, and turning it off forgets it", async () => {
    const store = memoryStore({ [TRADE_ALERTS_KEY]: "1" });
    // The null has to be explicit: undefined would bring in the default parameter and call
    // browserNotifications().
    expect(await setAlertsWanted(memoryStore(), true, null)).toBe("unsupported");
    await setAlertsWanted(store, false, port("granted").p);
    expect(alertsWanted(store)).toBe(false);
  });

  // Both conditions are needed, since the browser's permission can change while the stored "1"
  // stays.
  it.each([
    ["switched on and allowed", { [TRADE_ALERTS_KEY]: "1" }, "granted", ["标题|正文"]],
    ["switched on, permission withdrawn since", { [TRADE_ALERTS_KEY]: "1" }, "denied", []],
    ["allowed, but not switched on here", {}, "granted", []],
  ] as const)("notifies only when %s", (_case, stored, permission, shown) => {
    const fake = port(permission);
    notifyMember(memoryStore({ ...stored }), "标题", "正文", fake.p);
    expect(fake.shown).toEqual(shown);
    // Notifying only reads the permission; asking is left to the switch.
    expect(fake.request).not.toHaveBeenCalled();
  });
});

describe("the browser's notifications", () => {
  class FakeNotification {
    static permission = "granted";
    static made: FakeNotification[] = [];
    onclick: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: { body: string; data: { url: string } },
    ) {
      FakeNotification.made.push(this);
    }
    close() {
      this.closed = true;
    }
  }

  function browser(options: { constructorThrows?: boolean } = {}) {
    // The list is static, so without this reset index 0 could be a notification from an earlier
    // test.
    FakeNotification.made = [];
    const focus = vi.fn();
    const showNotification = vi.fn(async () => undefined);
    // Throwing on construction drives show into its catch branch, which goes through the service
    // worker registration.
    const Notification = options.constructorThrows
      ? Object.assign(
          function () {
            throw new TypeError("Illegal constructor");
          },
          { permission: "granted" },
        )
      : FakeNotification;
    vi.stubGlobal("window", { Notification, focus, location: { href: "http://app.test/#/transaction/transaction2" } });
    vi.stubGlobal("navigator", { serviceWorker: { getRegistration: async () => ({ showNotification }) } });
    return { focus, showNotification };
  }

  it("brings the page back when its notification is tapped, and closes it", () => {
    const { focus } = browser();
    browserNotifications()?.show("交易提醒", "订单已付款");
    const shown = at(FakeNotification.made, 0);
    expect(shown.options.body).toBe("订单已付款");
    expect(shown.options.data.url).toBe("http://app.test/#/transaction/transaction2");
    expect(focus).not.toHaveBeenCalled();
    // Calling the handler that show assigned plays the member's tap.
    shown.onclick?.();
    expect(focus).toHaveBeenCalledTimes(1);
    expect(shown.closed).toBe(true);
  });

  it("hands the notification to the worker where the page may not show one, with the screen to come back to", async () => {
    const { showNotification } = browser({ constructorThrows: true });
    browserNotifications()?.show("交易提醒", "订单已付款");
    // show returns before the registration lookup has settled and hands back no promise, so the
    // call is polled for.
    await vi.waitFor(() => expect(showNotification).toHaveBeenCalledTimes(1));
    expect(showNotification).toHaveBeenCalledWith(
      "交易提醒",
      expect.objectContaining({ body: "订单已付款", data: { url: "http://app.test/#/transaction/transaction2" } }),
    );
  });
});
