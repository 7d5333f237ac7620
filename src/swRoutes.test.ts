// The worker's own handlers (public/sw-routes.js, imported by the generated sw.js), run against a
// stand-in for the worker's global scope.
import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";

const SCOPE = "https://qor.test/app/";

/**
 * Builds a fake global scope, runs the worker script in it and returns a way to tap plus the
 * spies. All windows share one focus spy, so its count covers them together and does not tell
 * which window was focused.
 */
function worker(windows: Array<{ url: string }>) {
  const listeners = new Map<string, (event: unknown) => void>();
  const focus = vi.fn(async () => undefined);
  const openWindow = vi.fn(async () => null);
  const self = {
    registration: { scope: SCOPE },
    clients: { matchAll: vi.fn(async () => windows.map((w) => ({ ...w, focus }))), openWindow },
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
  };
  // The script runs as a function body whose parameter `self` hides the real global. Its listeners
  // are registered during this call, so the map is filled before the first tap.
  new Function("self", readFileSync(new URL("../public/sw-routes.js", import.meta.url), "utf8"))(self);
  async function tap(data: unknown) {
    const close = vi.fn();
    let done: Promise<unknown> = Promise.resolve();
    // The promise given to waitUntil is kept and awaited, so the handler's asynchronous work is
    // finished before the test looks at the spies. A handler that never calls waitUntil leaves the
    // resolved default.
    listeners.get("notificationclick")?.({ notification: { data, close }, waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
    return close;
  }
  return { tap, focus, openWindow };
}

describe("a tap on a notification the worker showed", () => {
  it("closes it and focuses the app's open window", async () => {
    const w = worker([{ url: "https://elsewhere.test/" }, { url: `${SCOPE}#/transaction/transaction2` }]);
    const close = await w.tap({ url: `${SCOPE}#/transaction/transaction3` });
    expect(close).toHaveBeenCalled();
    expect(w.focus).toHaveBeenCalledTimes(1);
    expect(w.openWindow).not.toHaveBeenCalled();
  });

  it.each([
    ["the screen it came from", { url: `${SCOPE}#/transaction2/transaction2` }, `${SCOPE}#/transaction2/transaction2`],
    ["the app's start for an address outside the app", { url: "https://evil.test/" }, SCOPE],
    ["the app's start without an address", null, SCOPE],
  ])("opens %s when no window of the app is open", async (_case, data, opened) => {
    const w = worker([{ url: "https://elsewhere.test/" }]);
    await w.tap(data);
    expect(w.focus).not.toHaveBeenCalled();
    expect(w.openWindow).toHaveBeenCalledWith(opened);
  });
});
