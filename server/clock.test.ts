import { describe, expect, it } from "vitest";
import { addDays, manualClock, scaledClock, shanghaiDay, shanghaiDayStart } from "./clock";

describe("Shanghai calendar day", () => {
  it.each([
    [Date.UTC(2024, 11, 23, 15, 59, 59, 999), "2024-12-23"],
    [Date.UTC(2024, 11, 23, 16, 0, 0, 0), "2024-12-24"],
    [Date.UTC(2024, 11, 31, 16, 0, 0, 0), "2025-01-01"],
    [Date.UTC(2024, 1, 28, 16, 30), "2024-02-29"],
    [Date.UTC(2024, 6, 1, 0, 0), "2024-07-01"],
  ])("%i falls on %s", (ms, day) => {
    expect(shanghaiDay(ms)).toBe(day);
  });

  it.each(["2024-12-23", "2025-01-01", "2024-02-29"])("%s starts at its own midnight", (day) => {
    expect(shanghaiDay(shanghaiDayStart(day))).toBe(day);
    expect(shanghaiDay(shanghaiDayStart(day) - 1)).toBe(addDays(day, -1));
  });

  it.each([
    ["2024-12-31", 1, "2025-01-01"],
    ["2024-03-01", -1, "2024-02-29"],
    ["2024-12-23", -13, "2024-12-10"],
  ])("%s plus %i days is %s", (day, delta, expected) => {
    expect(addDays(day, delta)).toBe(expected);
  });
});

describe("clocks", () => {
  it("runs a scaled clock faster than its source, from the moment it was made", () => {
    const source = manualClock(1_000_000);
    const fast = scaledClock(60, { source });
    expect(fast.now()).toBe(1_000_000);
    source.advance(1000);
    expect(fast.now()).toBe(1_060_000);
  });

  it.each([0, -2, Number.NaN, Number.POSITIVE_INFINITY])("refuses speed %d", (speed) => {
    expect(() => scaledClock(speed)).toThrow(RangeError);
  });
});
