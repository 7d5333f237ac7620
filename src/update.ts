import { Workbox } from "workbox-window";
import type { UpdateNotice } from "./core/update/updateNotice";

/** How often an app left open asks whether a newer build was published. */
const CHECK_EVERY_MS = 30 * 60 * 1000;

/**
 * Registers the worker that keeps the build for a second visit, and hands a newer build, once it
 * is installed and waiting, to the update bar. `root` is where sw.js lies relative to the page
 * ("./" beside index.html, "../" from the registration page one folder down); it is also the
 * worker's scope, so both pages are kept.
 */
export function registerWorker(root: string, notice: UpdateNotice): void {
  if (!("serviceWorker" in navigator)) return;
  const workbox = new Workbox(`${root}sw.js`, { scope: root });
  workbox.addEventListener("waiting", () => {
    notice.offer(async () => {
      // The new worker takes over only now, at the member's word; the page then reloads once.
      workbox.addEventListener("controlling", () => location.reload());
      workbox.messageSkipWaiting();
    });
  });
  workbox
    .register()
    .then((registration) => {
      if (!registration) return;
      // A screen changes by its hash, never by loading a page, so the browser would look for a
      // newer worker only on the next start: ask now and then, and when the app comes back.
      const check = () => void registration.update().catch(() => undefined);
      setInterval(check, CHECK_EVERY_MS);
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") check();
      });
    })
    .catch(() => undefined);
}
