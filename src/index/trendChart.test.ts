/*
 * Checks the chart's data, options and tooltip text as plain values, without drawing a chart or
 * needing a page. The data cut and the x range are tested together because both must stop at the
 * same five positions.
 */
import { describe, expect, it } from "vitest";
import { must } from "../core/shell/testing";
import { chartData, chartOptions, tooltipText } from "./trendChart";

describe("TrendChart settings", () => {
  it("shows only the first five positions", () => {
    expect(chartData([1, 2, 3, 4, 5, 6, 7])).toEqual([
      [0, 1, 2, 3, 4],
      [1, 2, 3, 4, 5],
    ]);
    // A short list is not padded, and a null keeps its place so that later values would not move
    // to another label.
    expect(chartData([1.5, null])).toEqual([
      [0, 1],
      [1.5, null],
    ]);
    const options = chartOptions(["a", "b", "c", "d", "e", "f", "g"], 320);
    expect(options.scales?.x?.range).toEqual([0, 4]);
  });

  it("has one series named 行情, no legend, dashed grids on both axes and category labels", () => {
    const labels = ["12-17", "12-18", "12-19", "12-20", "12-21", "12-22", "12-23"];
    const options = chartOptions(labels, 320);
    // The first entry is uPlot's x series, which has no label here; the second carries the prices.
    expect(options.series.map((s) => s.label)).toEqual([undefined, "行情"]);
    expect(options.legend?.show).toBe(false);
    expect(options.height).toBe(300);
    expect(options.axes?.map((a) => a.grid?.dash)).toEqual([
      [10, 6],
      [10, 6],
    ]);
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
    expect(tooltipText(value)).toBe(text);
  });
});
