import type uPlot from "uplot";

/** The x axis ends at position 4: five positions, and only the first five values. */
export const POSITIONS = 5;
export const CHART_HEIGHT = 300;
export const SERIES_NAME = "行情";

/** The chart's tones: the theme's variables, so that a canvas, which takes no var(), still follows light and dark. */
export interface ChartColours {
  line: string;
  fill: string;
  grid: string;
  axis: string;
  point: string;
}
const COLOUR_VARIABLES: Record<keyof ChartColours, string> = {
  line: "--qor-brand-text",
  fill: "--qor-chart-fill",
  grid: "--qor-chart-grid",
  axis: "--qor-text-2",
  point: "--qor-surface",
};

/** Reads the tones from a computed style (`getComputedStyle` of the chart's place), as the theme has them now. */
export function chartColours(style: Pick<CSSStyleDeclaration, "getPropertyValue">): ChartColours {
  const read = (name: string) => style.getPropertyValue(name).trim();
  return {
    line: read(COLOUR_VARIABLES.line),
    fill: read(COLOUR_VARIABLES.fill),
    grid: read(COLOUR_VARIABLES.grid),
    axis: read(COLOUR_VARIABLES.axis),
    point: read(COLOUR_VARIABLES.point),
  };
}

/** The phone's setting that switches the theme to dark. */
export const DARK_SCHEME = "(prefers-color-scheme: dark)";

/**
 * Calls `onChange` each time the phone switches between light and dark (`scheme` is
 * `matchMedia(DARK_SCHEME)`; without it nothing is watched). Returns the function that stops
 * listening.
 */
export function watchScheme(scheme: Pick<MediaQueryList, "addEventListener" | "removeEventListener"> | undefined, onChange: () => void): () => void {
  if (!scheme) return () => undefined;
  const listener = () => onChange();
  scheme.addEventListener("change", listener);
  return () => scheme.removeEventListener("change", listener);
}

export function chartData(values: ReadonlyArray<number | null>): uPlot.AlignedData {
  const shown = values.slice(0, POSITIONS);
  return [shown.map((_, i) => i), shown];
}

/** The tooltip's text: the point's value with two decimals. */
export function tooltipText(value: number | null | undefined): string {
  return typeof value === "number" && Number.isFinite(value) ? value.toLocaleString("zh-CN", { minimumFractionDigits: 2, maximumFractionDigits: 2 }) : "";
}

export function chartOptions(labels: readonly string[], width: number, colours: ChartColours, plugins: uPlot.Plugin[] = []): uPlot.Options {
  const positions = Array.from({ length: POSITIONS }, (_, i) => i);
  const grid = { stroke: colours.grid, width: 1, dash: [10, 6] };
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
          const pad = (max - min) * 0.1 || Math.abs(max) * 0.05 || 1;
          return [min - pad, max + pad];
        },
      },
    },
    axes: [
      {
        grid,
        ticks: { show: false },
        splits: () => positions,
        values: (_u, splits) => splits.map((i) => labels[i] ?? ""),
        font: "12px sans-serif",
        stroke: colours.axis,
      },
      {
        grid,
        ticks: { show: false },
        size: 48,
        font: "12px sans-serif",
        stroke: colours.axis,
      },
    ],
    series: [
      {},
      {
        label: SERIES_NAME,
        stroke: colours.line,
        width: 2,
        fill: colours.fill,
        points: { show: true, size: 6, fill: colours.point },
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
  let touchedAt = -Infinity;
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
        u.over.addEventListener("touchstart", onTouch, { passive: true });
        u.over.addEventListener("touchmove", onTouch, { passive: true });
      },
      setCursor: (u) => {
        if (!tip) return;
        const idx = u.cursor.idx;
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
        const flip = left > u.over.clientWidth * 0.6;
        tip.style.transform = `translate(${flip ? "calc(-100% - 10px)" : "10px"}, -50%)`;
        tip.style.left = `${left}px`;
        tip.style.top = `${top}px`;
      },
    },
  };
}
