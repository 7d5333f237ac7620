/*
 * Checks the calendar and clock functions with fixed inputs and hand-worked results. The day
 * functions are tested around midnights, month ends and a leap day. The clock tests drive
 * everything from a manual clock, so time passes by calls to `advance` and no test waits. The
 * restart tests open an in-memory database and start a second kept clock on it after stopping the
 * first, which stands for a service that was restarted.
 */
import { describe, expect, it } from "vitest";
import { addDays, DAY_MS, manualClock, scaledClock, shanghaiDay, shanghaiDayStart } from "./clock";
import { openDatabase } from "./db";
import { keptClock, storedClockReading } from "./keptClock";
import { T0 } from "./testing";

describe("Shanghai calendar day", () => {
  // Months count from 0 in Date.UTC, so 11 is December. Shanghai's midnight is 16:00 UTC:
  // 15:59:59.999 still falls on the 23rd, one millisecond later on the 24th.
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
    // One millisecond before its start must belong to the day before, so a start that is late by
    // any amount fails here.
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
    // 1,000 ms of the source times 60 adds 60,000 ms to the starting 1,000,000.
    source.advance(1000);
    expect(fast.now()).toBe(1_060_000);
  });

  // NaN needs the finiteness check, since `NaN <= 0` is false.
  it.each([0, -2, Number.NaN, Number.POSITIVE_INFINITY])("refuses speed %d", (speed) => {
    expect(() => scaledClock(speed)).toThrow(RangeError);
  });
});

describe("the service's clock across restarts", () => {
  it("continues a fast clock where it stopped, not from the wall clock", () => {
    const wall = manualClock(T0);
    const first = openDatabase(":memory:");
    const clock = keptClock(first, 60, wall);
    wall.advance(120_000);
    // Two minutes at 60 times: two hours ahead, a deadline's worth.
    expect(clock.now()).toBe(T0 + 2 * 3_600_000);
    clock.stop();
    const reading = storedClockReading(first);
    expect(reading).toBe(T0 + 2 * 3_600_000);

    // Started again a minute later, by the wall clock: the clock goes on from its reading.
    wall.advance(60_000);
    // The minute that passed while stopped is not counted, neither plain nor times 60.
    const again = keptClock(first, 60, wall);
    expect(again.now()).toBe(reading);
    wall.advance(1000);
    expect(again.now()).toBe(T0 + 2 * 3_600_000 + 60_000);
    again.stop();
    first.close();
  });

  it("follows the wall clock when that is later than the reading kept", () => {
    const wall = manualClock(T0);
    const db = openDatabase(":memory:");
    // Leaves a reading of about T0 behind, a day older than the wall clock at the next start.
    keptClock(db, 1, wall).stop();
    wall.advance(DAY_MS);
    const clock = keptClock(db, 1, wall);
    expect(clock.now()).toBe(T0 + DAY_MS);
    clock.stop();
    db.close();
  });
});
