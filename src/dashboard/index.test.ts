// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { at, mountScreen, ok } from "../core/testkit";
import Index from "./Dashboard.vue";

// Wrappers made by mount are unmounted after their test; a dialog left in document.body would
// otherwise be found by the next test's query for ".dim-layer".
enableAutoUnmount(afterEach);

// The chart itself needs a real canvas (the browser suite draws it); here it only shows what it
// was given.
vi.mock("./TrendChart.vue", async () => {
  // vi.mock is hoisted above the imports, so the factory loads vue itself instead of relying on a
  // name imported at the top.
  const { defineComponent, h } = await import("vue");
  return {
    default: defineComponent({
      props: { title: { type: String, default: "" }, labels: { type: Array, default: () => [] }, values: { type: Array, default: () => [] } },
      // The values are joined by a space, so one string stands for a whole series: [1.5, 1.6] is
      // read back as "1.5 1.6".
      setup: (props) => () => h("figure", { class: "trend-chart" }, [h("figcaption", props.title), h("p", props.values.join(" "))]),
    }),
  };
});

/** Animation frames that run only when a test says so. */
function frames() {
  // Keyed by handle so that a cancel removes exactly its own callback; a Map also keeps the order
  // in which the frames were requested.
  const due = new Map<number, FrameRequestCallback>();
  let last = 0;
  vi.stubGlobal("requestAnimationFrame", (run: FrameRequestCallback) => {
    due.set(++last, run);
    return last;
  });
  vi.stubGlobal("cancelAnimationFrame", (id: number) => due.delete(id));
  return {
    pending: () => due.size,
    paint() {
      // The callbacks are copied and the map emptied before one of them runs, so a frame requested
      // from within a callback waits for the next paint(). Running straight from the map would
      // also reach entries added meanwhile and merge two frames into one.
      const now = [...due.values()];
      due.clear();
      now.forEach((run) => run(0));
    },
  };
}

/** A browser that reports element timing: entries are handed out when a test says so. */
function elementTiming() {
  const observers: Array<{ report: PerformanceObserverCallback; watching: boolean }> = [];
  class ReportingObserver {
    static readonly supportedEntryTypes = ["element", "largest-contentful-paint", "paint"];
    private readonly entry: { report: PerformanceObserverCallback; watching: boolean };
    constructor(report: PerformanceObserverCallback) {
      // The same object is held by the observer and by the outer list, so what observe and
      // disconnect set here is seen by watching() and shown().
      this.entry = { report, watching: false };
      observers.push(this.entry);
    }
    observe(options: PerformanceObserverInit) {
      this.entry.watching = options.type === "element";
    }
    disconnect() {
      this.entry.watching = false;
    }
  }
  vi.stubGlobal("PerformanceObserver", ReportingObserver);
  return {
    watching: () => observers.filter((o) => o.watching).length,
    shown(element: Element | null) {
      const list = { getEntries: () => [{ entryType: "element", element }] } as unknown as PerformanceObserverEntryList;
      // filter builds a new array first, so an observer that disconnects while it is being told
      // does not disturb the loop. The second argument is only the record, without a disconnect
      // method; a callback has to use its own reference to the observer.
      for (const o of observers.filter((w) => w.watching)) o.report(list, o as unknown as PerformanceObserver);
    },
  };
}

/** Lets the chart chunk's dynamic import and what follows it settle. */
async function settle(): Promise<void> {
  // The import resolves to the mocked module, and awaiting it here gives the dashboard's own
  // import of the chunk time to resolve; flushPromises then lets the rendering that depends on it
  // finish.
  await import("./TrendChart.vue");
  await flushPromises();
}

afterEach(() => {
  // Stubbed globals would outlive their test otherwise, and a leftover PerformanceObserver would
  // turn a "without element timing" test into the other case.
  vi.unstubAllGlobals();
});

function openDashboard() {
  const t = mountScreen("index/index", Index, { userId: 5 });
  return { ...t, view: t.wrapper };
}

describe("the dashboard as drawn", () => {
  it("leaves missing and null values empty: no 'undefined', 'null' or 'NaN' anywhere", async () => {
    const { view, transport } = openDashboard();
    transport.last("readSummary").reply(ok({ userGrade: null, availableBalance: null, jackpot: Number.NaN, cloudCredit: 12 }));
    await flushPromises();
    transport.last("readProfile").reply({ result: 1, data: { code: 500, data: null } });
    await flushPromises();
    const text = view.text();
    expect(text).not.toMatch(/undefined|null|NaN/);
    expect(view.findAll(".home__cell-value").map((c) => c.text())).toEqual(["", "", "", "", "", "", "", "", "12"]);
    expect(view.find(".home__uid").text()).toBe("UID:");
  });

  it("shows markup in service texts as plain characters", async () => {
    const { view, transport } = openDashboard();
    // Parsed as HTML, the image would fail to load and its handler would set window.hit; shown as
    // text it stays inert.
    const hostile = '<img src=x onerror="window.hit=1">';
    transport.last("readSummary").reply(ok({ userGrade: 1, availableBalance: hostile }));
    await flushPromises();
    transport.last("readProfile").reply(ok({ aliPayAccount: "<script>window.hit=2</script>" }));
    // "我要签到", the one shortcut that stays on the dashboard: the others now open their screens.
    await at(view.findAll("button.home__shortcut"), 4).trigger("click");
    transport.last("signInDaily").reply({ result: 1, data: { code: 200, message: hostile } });
    // The dialog arrives with a chunk of its own, asked for on the tap.
    await vi.waitFor(() => expect(document.body.querySelector(".dim-layer")).not.toBeNull());
    expect(view.find(".home__cell-value").text()).toBe(hostile);
    expect(view.find(".home__uid").text()).toBe("UID:<script>window.hit=2</script>");
    expect(document.body.querySelector(".signin-dialog__message")?.textContent).toBe(hostile);
    expect(document.body.querySelectorAll("img[src=x], script")).toHaveLength(0);
    expect((window as unknown as { hit?: number }).hit).toBeUndefined();
  });

  it("the sign-in dialogs sit over the dimming layer and OK reloads", async () => {
    const { view, transport, shell } = openDashboard();
    // A reload raises the opening's id by one, so the id taken before the tap tells whether OK
    // reloaded.
    const opening = shell.opening.value!.id;
    const signIn = view.findAll("button.home__shortcut").find((b) => b.text() === "我要签到")!;
    await signIn.trigger("click");
    transport.last("signInDaily").reply({ result: 1, data: { code: 500, message: "今天已经签到过了" } });
    // The dialog arrives with a chunk of its own, asked for on the tap.
    await vi.waitFor(() => expect(document.body.querySelector(".dim-layer")).not.toBeNull());
    const layer = document.body.querySelector(".dim-layer");
    expect(layer?.querySelector("h2")?.textContent).toBe("签到失败");
    // A click on the layer itself must not close the dialog: it is still there afterwards, and the
    // click on its button below leads to the reload.
    (layer?.querySelector(".dim-layer") ?? layer)?.dispatchEvent(new Event("click"));
    expect(document.body.querySelector(".dim-layer")).not.toBeNull();
    (layer?.querySelector("button") as HTMLButtonElement).click();
    await flushPromises();
    expect(shell.opening.value!.id).toBe(opening + 1);
  });

  it("Escape in a sign-in dialog does what OK does", async () => {
    const { view, transport, shell } = openDashboard();
    const opening = shell.opening.value!.id;
    await view
      .findAll("button.home__shortcut")
      .find((b) => b.text() === "我要签到")!
      .trigger("click");
    transport.last("signInDaily").reply({ result: 1, data: { code: 200, message: "签到成功，获得1积分" } });
    // The dialog arrives with a chunk of its own, asked for on the tap.
    await vi.waitFor(() => expect(document.body.querySelector(".dim-layer")).not.toBeNull());
    // Escape reaches a modal dialog as a cancelable "cancel" event. It must be prevented, or the
    // browser would close the dialog by itself, beside the path that OK takes.
    const escape = new Event("cancel", { cancelable: true });
    document.body.querySelector(".dim-layer")!.dispatchEvent(escape);
    await flushPromises();
    expect(escape.defaultPrevented).toBe(true);
    expect(shell.opening.value!.id).toBe(opening + 1);
  });
});

describe("the charts' chunk", () => {
  const prices = ok({ title: ["12-17", "12-18"], general: [1.5, 1.6], sy: [2, 2.1] });

  it("without element timing: is drawn only after the dashboard's first frame was painted, though the prices came first", async () => {
    // The stub has to be in place before the dashboard is mounted, since it requests its first
    // frame then.
    const frame = frames();
    const { view, transport } = openDashboard();
    transport.last("readPriceCharts").reply(prices);
    await settle();
    expect(view.findAll(".trend-chart")).toHaveLength(0);
    // An animation frame's callback runs before that frame is painted. The first paint() therefore
    // only leads to a second request, and the callback of the second frame proves that the first
    // was painted.
    frame.paint();
    await settle();
    expect(view.findAll(".trend-chart")).toHaveLength(0);
    frame.paint();
    await settle();
    expect(view.findAll(".trend-chart figcaption").map((c) => c.text())).toEqual(["普通交易大厅", "随缘大厅"]);
    expect(view.findAll(".trend-chart p").map((c) => c.text())).toEqual(["1.5 1.6", "2 2.1"]);
    expect(view.find(".home__chart-space").exists()).toBe(false);
  });

  it("without element timing: waits for the prices when it is there first, and keeps the space meanwhile", async () => {
    const frame = frames();
    const { view, transport } = openDashboard();
    frame.paint();
    frame.paint();
    await settle();
    expect(view.findAll(".trend-chart")).toHaveLength(0);
    expect(view.find(".home__chart-space").exists()).toBe(true);
    transport.last("readPriceCharts").reply(prices);
    await flushPromises();
    expect(view.findAll(".trend-chart")).toHaveLength(2);
  });

  it("without element timing: is not asked for once the dashboard was left before its first frame", async () => {
    const frame = frames();
    const { view } = openDashboard();
    // One callback is due after mounting; leaving must cancel it, or the chunk would be loaded for
    // a screen that is gone.
    expect(frame.pending()).toBe(1);
    view.unmount();
    expect(frame.pending()).toBe(0);
  });

  it("without element timing: is not asked for once the dashboard was left between its two frames", async () => {
    const frame = frames();
    const { view } = openDashboard();
    frame.paint();
    expect(frame.pending()).toBe(1);
    view.unmount();
    expect(frame.pending()).toBe(0);
  });

  it("with element timing: waits until the account block is shown, whatever the frames and the prices", async () => {
    const frame = frames();
    const timing = elementTiming();
    const { view, transport } = openDashboard();
    transport.last("readPriceCharts").reply(prices);
    frame.paint();
    frame.paint();
    await settle();
    expect(view.findAll(".trend-chart")).toHaveLength(0);
    // An entry for another element, or one whose element is null, must not release the charts.
    timing.shown(view.find(".home__balances").element);
    timing.shown(null);
    await settle();
    expect(view.findAll(".trend-chart")).toHaveLength(0);
    timing.shown(view.find(".home__account").element);
    await settle();
    expect(view.findAll(".trend-chart")).toHaveLength(2);
    expect(timing.watching()).toBe(0);
  });

  it("with element timing: stops watching for the account block once the dashboard was left", async () => {
    const timing = elementTiming();
    const { view } = openDashboard();
    // The browser reports element timing only for elements that carry this attribute; without it
    // no entry for the account block would come.
    expect(view.find(".home__account").attributes("elementtiming")).toBeTruthy();
    expect(timing.watching()).toBe(1);
    view.unmount();
    expect(timing.watching()).toBe(0);
  });
});
