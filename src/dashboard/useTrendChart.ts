import { onBeforeUnmount, onMounted, shallowRef, type Ref, type ShallowRef } from "vue";

type TrendChartView = (typeof import("./TrendChart.vue"))["default"];

/** An entry of the browser's element timing; not yet in TypeScript's DOM types. */
interface ElementTimingEntry extends PerformanceEntry {
  readonly element: Element | null;
}

/**
 * Runs `then` once `el` (which carries an `elementtiming` attribute) has been shown on screen, as
 * the browser reports it; where it cannot report that, two animation frames from now, when the
 * first of them has been drawn. Returns the cancel.
 */
function whenShown(el: Element | null, then: () => void): () => void {
  if (el && typeof PerformanceObserver !== "undefined" && PerformanceObserver.supportedEntryTypes?.includes("element")) {
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntries().some((entry) => (entry as ElementTimingEntry).element === el)) return;
      observer.disconnect();
      then();
    });
    observer.observe({ type: "element", buffered: true });
    return () => observer.disconnect();
  }
  let frame = requestAnimationFrame(() => (frame = requestAnimationFrame(then)));
  return () => cancelAnimationFrame(frame);
}

/**
 * The chart component, null until its chunk (uPlot, about 23 KB) is there. The chunk is fetched
 * only once `shown`, the view's largest paint, is on screen: started any earlier (when the prices
 * arrive first, or a frame or two after mounting, which can still be before that paint is
 * presented), its download races that paint and, when it finishes first, counts towards it.
 * Nothing of this runs once the view is gone; a chunk that cannot be loaded (offline) leaves the
 * charts' places empty, as failed prices do.
 */
export function useTrendChart(shown: Readonly<Ref<HTMLElement | null>>): ShallowRef<TrendChartView | null> {
  const view = shallowRef<TrendChartView | null>(null);
  let gone = false;
  let cancel = (): void => undefined;
  onMounted(() => {
    cancel = whenShown(shown.value, () => {
      import("./TrendChart.vue").then(
        (chart) => {
          if (!gone) view.value = chart.default;
        },
        () => undefined,
      );
    });
  });
  onBeforeUnmount(() => {
    gone = true;
    cancel();
  });
  return view;
}
