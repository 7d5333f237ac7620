import { ref } from "vue";
import { alertsWanted, browserNotifications, setAlertsWanted, type NotificationPort } from "../core/platform";
import type { SignedInContext } from "../core/shell";

export const ALERTS_DENIED = "浏览器未允许通知，请在浏览器设置中允许本站发送通知";
export const ALERTS_UNSUPPORTED = "当前浏览器不支持系统通知";

/**
 * The personal centre's switch for system notifications about the member's trades. The browser's
 * permission is asked for only when the member turns it on, never as the screen opens.
 */
export function useTradeAlerts(ctx: SignedInContext, port: NotificationPort | null = browserNotifications()) {
  const on = ref(alertsWanted(ctx.store) && port?.permission() === "granted");
  const asking = ref(false);

  async function toggle(wanted: boolean): Promise<void> {
    if (asking.value) return;
    asking.value = true;
    try {
      const permission = await setAlertsWanted(ctx.store, wanted, port);
      on.value = wanted && permission === "granted";
      if (!wanted) return;
      if (permission === "unsupported") await ctx.alert(ALERTS_UNSUPPORTED);
      else if (permission !== "granted") await ctx.alert(ALERTS_DENIED);
    } finally {
      asking.value = false;
    }
  }

  return { on, asking, toggle };
}
