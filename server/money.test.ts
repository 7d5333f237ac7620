/*
 * Checks both directions of the money conversion: input to whole cents, with null for what cannot
 * be read, and cents back to the amount sent.
 */
import { describe, expect, it } from "vitest";
import { parseCents, toAmount } from "./money";

describe("amounts", () => {
  it.each([
    ["12", 1200],
    ["0.5", 50],
    ["1234.50", 123450],
    [" 7 ", 700],
    ["010", 1000],
    [0.3, 30],
    [32580.6, 3258060],
  ] as const)("reads %j as %i cents", (value, cents) => {
    expect(parseCents(value)).toBe(cents);
  });

  it.each(["1.234", "-1", "1e3", "abc", "", ".5", "1.", "12 3", null, undefined, Number.NaN, -5, 1e20])("refuses %j", (value) => {
    expect(parseCents(value)).toBeNull();
  });

  // Compared as JSON text, so float noise would show: 10 + 20 cents must read 0.3, not
  // 0.30000000000000004.
  it.each([
    [10 + 20, "0.3"],
    [123450, "1234.5"],
    [99999999, "999999.99"],
    [1, "0.01"],
    [0, "0"],
  ])("sends %i cents as %s", (cents, text) => {
    expect(JSON.stringify(toAmount(cents))).toBe(text);
  });

  it("refuses fractions of a cent", () => {
    expect(() => toAmount(0.5)).toThrow(RangeError);
  });
});
