import { afterEach, describe, expect, it } from "vitest";
import { packageAddress, takeInstallPrompt, watchInstallPrompt } from "./install";

/** A stand-in for the window, which the module only listens to. */
function fakeWindow() {
  const target = new EventTarget();
  return {
    win: target as unknown as Window,
    installed: () => target.dispatchEvent(new Event("appinstalled")),
  };
}

afterEach(() => {
  // No prompt is kept from one test to the next.
  while (takeInstallPrompt()) continue;
});

describe("the installation package's address", () => {
  it.each([
    ["./", "./downLoad/qor.apk"],
    ["../", "../downLoad/qor.apk"],
  ])("lies in downLoad/ beside the screen folders, from a page whose root is %s", (root, address) => {
    watchInstallPrompt(root, fakeWindow().win);
    expect(packageAddress()).toBe(address);
  });
});

describe("the browser's install prompt", () => {
  it("is kept when offered and handed over once, for the member's tap", () => {
    const w = fakeWindow();
    watchInstallPrompt("./", w.win);
    expect(takeInstallPrompt()).toBeNull();
    const first = new Event("beforeinstallprompt");
    w.win.dispatchEvent(first);
    expect(takeInstallPrompt()).toBe(first);
    // A prompt serves once: the next tap has none until the browser offers it again.
    expect(takeInstallPrompt()).toBeNull();
    const again = new Event("beforeinstallprompt");
    w.win.dispatchEvent(again);
    expect(takeInstallPrompt()).toBe(again);
  });

  it("is forgotten once the app is installed", () => {
    const w = fakeWindow();
    watchInstallPrompt("./", w.win);
    w.win.dispatchEvent(new Event("beforeinstallprompt"));
    w.installed();
    expect(takeInstallPrompt()).toBeNull();
  });
});
