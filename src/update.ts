import type { UpdateNotice } from "./core/update";

// The bar that offers a newer build comes with the worker's registration: no build can be waiting
// before it, and the first view does without it.
export { UpdateBar } from "./core/update";

/** How often an app left open asks whether a newer build was published. */
const CHECK_EVERY_MS = 30 * 60 * 1000;

/**
 * Registers the worker that keeps the build for a second visit (sw.js, made by Workbox), and
 * hands a newer build, once it is installed and waiting, to the update bar. `root` is where sw.js
 * lies relative to the page ("./" beside index.html, "../" from the registration page one folder
 * down); it is also the worker's scope, so both pages are kept. A few lines of the platform's own
 * API do here what workbox-window would, at a fraction of its bytes on the sign-in page.
 */
export async function registerWorker(root: string, notice: UpdateNotice): Promise<void> {
  const workers = navigator.serviceWorker;
  const registration = await workers.register(`${root}sw.js`, { scope: root });
  const offer = (waiting: ServiceWorker) =>
    notice.offer(async () => {
      // The new worker takes over only now, at the member's word; the page then reloads once.
      workers.addEventListener("controllerchange", () => location.reload(), { once: true });
      waiting.postMessage({ type: "SKIP_WAITING" });
    });
  // Without a controller this is the first worker, not a newer build: nothing to offer.
  if (registration.waiting && workers.controller) offer(registration.waiting);
  registration.addEventListener("updatefound", () => {
    const installing = registration.installing;
    installing?.addEventListener("statechange", () => {
      if (installing.state === "installed" && workers.controller) offer(installing);
    });
  });
  // A screen changes by its hash, never by loading a page, so the browser would look for a newer
  // worker only on the next start: ask now and then, and when the app comes back.
  const check = () => void registration.update().catch(() => undefined);
  setInterval(check, CHECK_EVERY_MS);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") check();
  });
}
