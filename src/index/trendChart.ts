/*
 * Prepares the data, options and tooltip of a uPlot line chart; creating the chart is left to the
 * caller. The x values are plain positions 0 to 4, and the axis turns them into labels by index,
 * so labels and values must be in the same order. The data cut and the x range both rest on
 * POSITIONS and have to change together. The tooltip plugin goes in through the options' plugins,
 * reads the chart's second data column and hides itself whenever the formatted text is empty.
 */
import type uPlot from "uplot";

/** The x axis ends at position 4: five positions, and only the first five values. */
export const POSITIONS = 5;
export const CHART_HEIGHT = 300;
export const SERIES_NAME = "行情";
const GRID = { stroke: "#dcdee0", width: 1, dash: [10, 6] };

/**
 * Nulls are kept, so [1.5, null] becomes positions [0, 1] over [1.5, null] and the line bridges
 * the gap through spanGaps.
 */
export function chartData(values: ReadonlyArray<number | null>): uPlot.AlignedData {
  const shown = values.slice(0, POSITIONS);
  return [shown.map((_, i) => i), shown];
}

/** The tooltip's text: the point's value with two decimals. */
export function tooltipText(value: number | null | undefined): string {
  // Null, undefined, NaN and the infinities all give an empty text; 1234.5 gives "1,234.50".
  return typeof value === "number" && Number.isFinite(value) ? value.toLocaleString("zh-CN", { minimumFractionDigits: 2, maximumFractionDigits: 2 }) : "";
}

export function chartOptions(labels: readonly string[], width: number, plugins: uPlot.Plugin[] = []): uPlot.Options {
  const positions = Array.from({ length: POSITIONS }, (_, i) => i);
  return {
    width,
    height: CHART_HEIGHT,
    legend: { show: false },
    cursor: { y: false, drag: { x: false, y: false, setScale: false }, points: { size: 9 } },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: {
      x: { time: false, range: [0, POSITIONS - 1] },
      y: {
        range: (_u, min, max) => {
          if (min === null || max === null) return [0, 1];
          // Values from 10 to 20 get a margin of 1 and an axis from 9 to 21. A flat line at 100
          // has no spread, so 5% of it is used: 95 to 105. A flat line at 0 falls through to 1,
          // since an axis without height could not be drawn.
          const pad = (max - min) * 0.1 || Math.abs(max) * 0.05 || 1;
          return [min - pad, max + pad];
        },
      },
    },
    axes: [
      {
        grid: GRID,
        ticks: { show: false },
        // Fixed whole positions keep uPlot from choosing fractional ones, for which no label
        // exists.
        splits: () => positions,
        values: (_u, splits) => splits.map((i) => labels[i] ?? ""),
        font: "12px sans-serif",
        stroke: "#646566",
      },
      {
        grid: GRID,
        ticks: { show: false },
        size: 48,
        font: "12px sans-serif",
        stroke: "#646566",
      },
    ],
    series: [
      {},
      {
        label: SERIES_NAME,
        stroke: "#1f6fd1",
        width: 2,
        fill: "rgba(31, 111, 209, 0.12)",
        points: { show: true, size: 6, fill: "#fff" },
        spanGaps: true,
      },
    ],
    plugins,
  };
}

/**
 * The tooltip: follows the mouse and the finger, shows the value at the x position under
 * it. Written with textContent only.
 */
export function tooltipPlugin(): uPlot.Plugin {
  let tip: HTMLDivElement | null = null;
  // Before any touch the elapsed time is infinite, so a mouse that leaves is handled normally.
  let touchedAt = -Infinity;
  // Turns page coordinates into ones relative to the plot area. Moving the cursor makes uPlot call
  // the setCursor hook below, which draws the tooltip.
  const moveTo = (u: uPlot, clientX: number, clientY: number) => {
    touchedAt = performance.now();
    const rect = u.over.getBoundingClientRect();
    u.setCursor({ left: clientX - rect.left, top: clientY - rect.top });
  };
  return {
    // A lifted finger is followed by emulated mouse events that would hide the tooltip at
    // once; keep it up until the next touch or a real mouse leaving.
    opts: (_u, opts) => {
      const bind = { ...opts.cursor?.bind };
      // A leave 1000 ms after the last touch is swallowed; one after 1600 ms reaches uPlot's own
      // handler.
      bind.mouseleave = (_self, _target, handler) => (event) => (performance.now() - touchedAt < 1500 ? null : handler(event));
      opts.cursor = { ...opts.cursor, bind };
    },
    hooks: {
      init: (u) => {
        tip = document.createElement("div");
        tip.className = "trend-tooltip";
        tip.style.display = "none";
        u.over.appendChild(tip);
        const onTouch = (event: TouchEvent) => {
          const touch = event.touches[0];
          if (touch) moveTo(u, touch.clientX, touch.clientY);
        };
        // Passive listeners cannot cancel the touch, so the page still scrolls under the finger.
        u.over.addEventListener("touchstart", onTouch, { passive: true });
        u.over.addEventListener("touchmove", onTouch, { passive: true });
      },
      setCursor: (u) => {
        if (!tip) return;
        const idx = u.cursor.idx;
        // Position 0 is valid, hence the explicit tests for null and undefined.
        const value = idx === null || idx === undefined ? null : ((u.data[1]?.[idx] ?? null) as number | null);
        const text = tooltipText(value);
        if (idx === null || idx === undefined || text === "") {
          tip.style.display = "none";
          return;
        }
        tip.textContent = text;
        tip.style.display = "block";
        const left = u.valToPos(idx, "x");
        const top = u.valToPos(value as number, "y");
        // Past 60% of the width the tooltip moves to the left of its point, so that it does not
        // run over the right edge: in a plot 300 wide, from just beyond 180.
        const flip = left > u.over.clientWidth * 0.6;
        tip.style.transform = `translate(${flip ? "calc(-100% - 10px)" : "10px"}, -50%)`;
        tip.style.left = `${left}px`;
        tip.style.top = `${top}px`;
      },
    },
  };
}
