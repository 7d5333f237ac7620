/*
 * Checks the chart's settings as plain data, without drawing: chartData and chartOptions get fixed
 * labels and tones, and the tests read what they return. Each tone in COLOURS is different, which
 * shows the part it ends up in. The theme is read from a plain object with getPropertyValue, and
 * the switch between light and dark comes from an EventTarget.
 */
import { describe, expect, it, vi } from "vitest";
import { must } from "../core/testkit";
import { chartColours, chartData, chartOptions, tooltipText, watchScheme, type ChartColours } from "./trendChart";

const COLOURS: ChartColours = { line: "#000001", fill: "#000002", grid: "#000003", axis: "#000004", point: "#000005" };

describe("TrendChart settings", () => {
  it("shows only the first five positions", () => {
    expect(chartData([1, 2, 3, 4, 5, 6, 7])).toEqual([
      [0, 1, 2, 3, 4],
      [1, 2, 3, 4, 5],
    ]);
    // Two values give two positions, not five, and a null keeps its place in the list.
    expect(chartData([1.5, null])).toEqual([
      [0, 1],
      [1.5, null],
    ]);
    const options = chartOptions(["a", "b", "c", "d", "e", "f", "g"], 320, COLOURS);
    // Seven labels do not widen the axis: the range is fixed from 0 to POSITIONS - 1 = 4.
    expect(options.scales?.x?.range).toEqual([0, 4]);
  });

  it("has one series named 行情, no legend, dashed grids on both axes and category labels", () => {
    const labels = ["12-17", "12-18", "12-19", "12-20", "12-21", "12-22", "12-23"];
    const options = chartOptions(labels, 320, COLOURS);
    expect(options.series.map((s) => s.label)).toEqual([undefined, "行情"]);
    expect(options.legend?.show).toBe(false);
    expect(options.height).toBe(300);
    expect(options.axes?.map((a) => a.grid?.dash)).toEqual([
      [10, 6],
      [10, 6],
    ]);
    // uPlot passes the chart as the first argument; this formatter ignores it, so null will do
    // here.
    const values = must(options.axes?.[0], "the x axis").values as (u: unknown, splits: number[]) => string[];
    expect(values(null, [0, 1, 2, 3, 4])).toEqual(labels.slice(0, 5));
  });

  it.each([
    [1.5, "1.50"],
    [2, "2.00"],
    [0.126, "0.13"],
    [1234.5, "1,234.50"],
    [null, ""],
  ])("the tooltip shows %j as %j", (value, text) => {
    // null gives "", the text on which tooltipPlugin hides the tooltip.
    expect(tooltipText(value)).toBe(text);
  });

  it("reads its tones from the theme's variables and draws each part in its own", () => {
    // A computed style as the browser gives it: custom properties keep the space after the colon.
    const theme: Record<string, string> = {
      "--qor-brand-text": " #8ab4f8",
      "--qor-chart-fill": " rgba(138, 180, 248, 0.14)",
      "--qor-chart-grid": " #3a3c42 ",
      "--qor-text-2": " #b4b6bc",
      "--qor-surface": " #1c1d21",
    };
    const colours = chartColours({ getPropertyValue: (name: string) => theme[name] ?? "" });
    expect(colours).toEqual({ line: "#8ab4f8", fill: "rgba(138, 180, 248, 0.14)", grid: "#3a3c42", axis: "#b4b6bc", point: "#1c1d21" });

    const options = chartOptions(["a"], 320, COLOURS);
    const series = must(options.series[1], "the series");
    // uPlot's first series describes the x values, so the drawn line is series[1].
    expect([series.stroke, series.fill, (series.points as { fill?: unknown }).fill]).toEqual(["#000001", "#000002", "#000005"]);
    expect(options.axes?.map((a) => [a.stroke, a.grid?.stroke])).toEqual([
      ["#000004", "#000003"],
      ["#000004", "#000003"],
    ]);
  });

  it("listens for the switch between light and dark until it is told to stop, with the same listener", () => {
    const scheme = new EventTarget();
    const remove = vi.spyOn(scheme, "removeEventListener");
    const onChange = vi.fn();
    const stop = watchScheme(scheme, onChange);
    scheme.dispatchEvent(new Event("change"));
    scheme.dispatchEvent(new Event("change"));
    expect(onChange).toHaveBeenCalledTimes(2);
    stop();
    // This third change comes after stop(): the count stays at 2 only if removeEventListener was
    // given the very listener that was added.
    scheme.dispatchEvent(new Event("change"));
    expect(onChange).toHaveBeenCalledTimes(2);
    expect(remove).toHaveBeenCalledTimes(1);
    expect(() => watchScheme(undefined, onChange)()).not.toThrow();
  });
});
