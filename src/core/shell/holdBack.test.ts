import { describe, expect, it, vi } from "vitest";
import { SESSION_KEY, SESSION_LIFETIME, set, memoryStore } from "../session";
import type { ScreenName } from "./screenTable";
import { blankView, testShell, untilIdle } from "../testkit";

// A dialog that holds the browser's back button (the picture viewer): back closes it, and the
// screen under it stays open, the same opening.
const views = Object.fromEntries((["about/about", "product/product2"] as ScreenName[]).map((n) => [n, blankView]));

/** A shell on the dashboard, then "about/about" opened over it. */
function onSecondScreen() {
  const store = memoryStore();
  set(store, SESSION_KEY, 9, SESSION_LIFETIME, () => 0);
  const t = testShell({ store, views });
  t.shell.start("index/index");
  t.shell.open("about/about");
  // An unchanged id shows that the screen was not shown anew, which its name alone could not tell.
  const opening = () => t.shell.opening.value?.id;
  const first = opening();
  /** The member's back button. */
  const back = async () => {
    t.history.port.back();
    await untilIdle();
  };
  return { ...t, first, opening, back };
}

describe("a dialog holding the back button", () => {
  it("back closes the dialog and the screen stays; the next back leaves the screen", async () => {
    const t = onSecondScreen();
    const onBack = vi.fn();
    t.context().holdBack(onBack);
    // The hold pushed a second history entry with the same name, so the address does not change.
    expect(t.history.address).toBe("about/about");
    await t.back();
    expect([onBack.mock.calls.length, t.shell.navigator.history, t.opening(), t.history.address]).toEqual([
      1,
      ["index/index", "about/about"],
      t.first,
      "about/about",
    ]);
    await t.back();
    expect([onBack.mock.calls.length, t.shell.navigator.current]).toEqual([1, "index/index"]);
  });

  it("closed another way, it takes its entry away without leaving or reopening the screen", async () => {
    const t = onSecondScreen();
    const onBack = vi.fn();
    const release = t.context().holdBack(onBack);
    release();
    await untilIdle();
    // The hold is already off the navigator's list, so this second call makes no back move; one
    // more would land on index/index.
    release();
    await untilIdle();
    expect([onBack.mock.calls.length, t.shell.navigator.history, t.opening()]).toEqual([0, ["index/index", "about/about"], t.first]);
    // One back now leaves the screen: the dialog's entry is gone.
    await t.back();
    expect(t.shell.navigator.current).toBe("index/index");
  });

  it("a release after the back that closed it does nothing", async () => {
    const t = onSecondScreen();
    const release = t.context().holdBack(() => undefined);
    await t.back();
    release();
    await untilIdle();
    expect([t.shell.navigator.current, t.opening()]).toEqual(["about/about", t.first]);
  });

  it("two dialogs, one over the other: back closes the upper one, the lower one's release moves no screen", async () => {
    const t = onSecondScreen();
    const lower = vi.fn();
    const upper = vi.fn();
    const releaseLower = t.context().holdBack(lower);
    const releaseUpper = t.context().holdBack(upper);
    releaseUpper();
    await untilIdle();
    expect([lower.mock.calls.length, upper.mock.calls.length]).toEqual([0, 0]);
    t.context().holdBack(upper);
    await t.back();
    expect([lower.mock.calls.length, upper.mock.calls.length]).toEqual([0, 1]);
    // The lower hold's entry is on top again, so its release goes one back, onto about/about at
    // index 1, and the navigator swallows that move.
    releaseLower();
    await untilIdle();
    expect([t.shell.navigator.history, t.opening()]).toEqual([["index/index", "about/about"], t.first]);
    await t.back();
    expect([lower.mock.calls.length, t.shell.navigator.current]).toEqual([0, "index/index"]);
  });

  it("ends when its screen is left: no later back or release reaches it", async () => {
    const t = onSecondScreen();
    const onBack = vi.fn();
    const release = t.context().holdBack(onBack);
    t.shell.open("product/product2");
    // The hold was taken with two screens in the history and there are now three, so releasing it
    // must not move the browser back: that would leave product/product2.
    release();
    await untilIdle();
    expect(t.shell.navigator.current).toBe("product/product2");
    await t.back();
    expect([onBack.mock.calls.length, t.shell.navigator.history]).toEqual([0, ["index/index", "about/about"]]);
  });

  it("ends when its screen is reloaded, its entry taken away, and a screen's later hold works anew", async () => {
    const t = onSecondScreen();
    const onBack = vi.fn();
    t.context().holdBack(onBack);
    t.shell.reload();
    await untilIdle();
    const reopened = t.opening();
    expect([t.shell.navigator.history, reopened === t.first]).toEqual([["index/index", "about/about"], false]);
    const again = vi.fn();
    t.context().holdBack(again);
    await t.back();
    expect([onBack.mock.calls.length, again.mock.calls.length, t.opening()]).toEqual([0, 1, reopened]);
    // This also proves that the reload removed the first hold's entry: had it stayed, this back
    // would land on another about/about entry and the screen would not change.
    await t.back();
    expect(t.shell.navigator.current).toBe("index/index");
  });
});
