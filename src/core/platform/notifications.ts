// System notifications about a member's own trades. They are wanted only once the member said so
// on this device; the browser's permission is asked for at that moment, inside the member's tap,
// and never when a screen opens.
import { TRADE_ALERTS_KEY, safeSet, type KeyValueStore } from "../session";

export type AlertPermission = "granted" | "denied" | "default" | "unsupported";

/** The platform's notifications, or null where the browser has none. */
export interface NotificationPort {
  permission(): AlertPermission;
  request(): Promise<AlertPermission>;
  show(title: string, body: string): void;
}

/**
 * A tap on a notification brings the app back: the page that showed it, where it still runs, or
 * else (a notification shown by the worker, as on Android) the worker focuses an open window of
 * the app or opens the address in the notification's data (the screen it came from; see
 * public/sw-routes.js). The trade list the member comes back to asks for the trades again as soon
 * as the page is visible.
 */
export function browserNotifications(): NotificationPort | null {
  if (typeof window === "undefined" || !("Notification" in window)) return null;
  const N = window.Notification;
  return {
    permission: () => N.permission,
    request: async () => {
      try {
        return await N.requestPermission();
      } catch {
        return "denied";
      }
    },
    show: (title, body) => {
      const options = { body, tag: `${title}:${body}`, data: { url: window.location.href } };
      try {
        const notification = new N(title, options);
        notification.onclick = () => {
          window.focus();
          notification.close();
        };
      } catch {
        // Chrome on Android only shows notifications through a service worker registration.
        void navigator.serviceWorker
          ?.getRegistration()
          .then((registration) => registration?.showNotification(title, options))
          .catch(() => undefined);
      }
    },
  };
}

export function alertsWanted(store: KeyValueStore): boolean {
  try {
    return store.get(TRADE_ALERTS_KEY) === "1";
  } catch {
    return false;
  }
}

/** The member's switch: on asks the browser's permission; the answer is the permission now held. */
export async function setAlertsWanted(store: KeyValueStore, wanted: boolean, port = browserNotifications()): Promise<AlertPermission> {
  if (!wanted) {
    try {
      store.remove(TRADE_ALERTS_KEY);
    } catch {
      // A store that refuses writes never held the switch either.
    }
    return port?.permission() ?? "unsupported";
  }
  if (!port) return "unsupported";
  const permission = port.permission() === "granted" ? "granted" : await port.request();
  if (permission === "granted") safeSet(store, TRADE_ALERTS_KEY, "1");
  return permission;
}

/** Shows one notification when the member wants them and the browser allows it; says whether it did. */
export function notifyMember(store: KeyValueStore, title: string, body: string, port = browserNotifications()): boolean {
  if (!port || !alertsWanted(store) || port.permission() !== "granted") return false;
  port.show(title, body);
  return true;
}
