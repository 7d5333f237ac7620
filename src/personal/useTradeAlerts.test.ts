/*
 * Checks the trade notification switch against a fake notification port, covering its state on
 * opening, turning it on under each permission outcome, and turning it off. The switch is judged
 * by three things together: its ref, the stored key and the boxes shown.
 */
import { describe, expect, it, vi } from "vitest";
import { TRADE_ALERTS_KEY } from "../core/session";
import type { AlertPermission, NotificationPort } from "../core/platform";
import { openScreen, untilIdle } from "../core/testkit";
import { useTradeAlerts } from "./useTradeAlerts";

/**
 * A null `permission` means the browser has no notification port at all; `answer` is what the
 * member replies when asked.
 */
function alerts(permission: AlertPermission | null, answer: AlertPermission = "granted", stored: Record<string, string> = {}) {
  let held = permission ?? "default";
  // The answer also replaces `held`, so a later permission() agrees with what request returned.
  const request = vi.fn(async () => (held = answer));
  const port: NotificationPort | null = permission === null ? null : { permission: () => held, request, show: () => undefined };
  const t = openScreen("personal/personal", (ctx) => useTradeAlerts(ctx, port), { stored });
  return { ...t, request };
}

describe("the trade notification switch", () => {
  it("asks nothing as the screen opens, and shows the switch as it was left", () => {
    expect(alerts("default").request).not.toHaveBeenCalled();
    expect(alerts("granted", "granted", { [TRADE_ALERTS_KEY]: "1" }).screen.on.value).toBe(true);
    // A stored "1" is not enough: with permission denied the switch shows off.
    expect(alerts("denied", "denied", { [TRADE_ALERTS_KEY]: "1" }).screen.on.value).toBe(false);
  });

  it.each([
    ["allowed: on, without a word", "default", "granted", true, []],
    ["refused in the browser: off, and says where to allow it", "default", "denied", false, ["浏览器未允许通知，请在浏览器设置中允许本站发送通知"]],
    ["no notifications in this browser: off, and says so", null, "granted", false, ["当前浏览器不支持系统通知"]],
  ] as const)("turned on, %s", async (_case, permission, answer, on, texts) => {
    const t = alerts(permission, answer);
    void t.screen.toggle(true);
    await untilIdle();
    // Only the refused and unsupported cases raise a box.
    if (t.boxes.open) await t.close();
    expect(t.screen.on.value).toBe(on);
    expect(t.boxes.texts()).toEqual(texts);
    // A failed attempt leaves no key behind.
    expect(t.store.get(TRADE_ALERTS_KEY)).toBe(on ? "1" : null);
  });

  it("turned off, forgets the switch without asking", async () => {
    const t = alerts("granted", "granted", { [TRADE_ALERTS_KEY]: "1" });
    await t.screen.toggle(false);
    expect([t.screen.on.value, t.store.get(TRADE_ALERTS_KEY), t.request.mock.calls.length]).toEqual([false, null, 0]);
  });
});
