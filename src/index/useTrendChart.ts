import { onBeforeUnmount, onMounted, shallowRef, type ShallowRef } from "vue";

type TrendChartView = (typeof import("./TrendChart.vue"))["default"];

/**
 * The chart component, null until its chunk (uPlot) is there. The chunk is fetched only once the
 * calling view has been painted: two frames after mounting, the first of them has been drawn.
 * Started any earlier (when the prices arrive first), its download races the dashboard's largest
 * paint and, when it wins, delays it. Nothing of this runs once the view is gone; a chunk that
 * cannot be loaded (offline) leaves the charts' places empty, as failed prices do.
 */
export function useTrendChart(): ShallowRef<TrendChartView | null> {
  const view = shallowRef<TrendChartView | null>(null);
  let frame = 0;
  let gone = false;
  onMounted(() => {
    frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        frame = 0;
        import("./TrendChart.vue").then(
          (chart) => {
            if (!gone) view.value = chart.default;
          },
          () => undefined,
        );
      });
    });
  });
  onBeforeUnmount(() => {
    gone = true;
    cancelAnimationFrame(frame);
  });
  return view;
}
