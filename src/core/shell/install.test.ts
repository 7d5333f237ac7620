import { afterEach, describe, expect, it, vi } from "vitest";
import { packageAddress, promptInstall, watchInstallPrompt } from "./install";

/** A stand-in for the window: only the two events the module listens to. */
function fakeWindow() {
  const target = new EventTarget();
  return {
    win: target as unknown as Window,
    offer(prompt = vi.fn(async () => undefined)) {
      target.dispatchEvent(Object.assign(new Event("beforeinstallprompt"), { prompt }));
      return prompt;
    },
    installed: () => target.dispatchEvent(new Event("appinstalled")),
  };
}

afterEach(() => {
  // No prompt is kept from one test to the next.
  while (promptInstall()) continue;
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
  it("is kept when offered and shown once on the member's word", () => {
    const w = fakeWindow();
    watchInstallPrompt("./", w.win);
    expect(promptInstall()).toBe(false);
    const prompt = w.offer();
    expect(prompt).not.toHaveBeenCalled();
    expect(promptInstall()).toBe(true);
    expect(prompt).toHaveBeenCalledTimes(1);
    // A prompt serves once: the next tap has none until the browser offers it again.
    expect(promptInstall()).toBe(false);
    const again = w.offer();
    expect(promptInstall()).toBe(true);
    expect(again).toHaveBeenCalledTimes(1);
  });

  it("is forgotten once the app is installed", () => {
    const w = fakeWindow();
    watchInstallPrompt("./", w.win);
    const prompt = w.offer();
    w.installed();
    expect(promptInstall()).toBe(false);
    expect(prompt).not.toHaveBeenCalled();
  });
});
