/*
 * Pins the exact text of selected numbers, then checks that texts made along a long running sum
 * convert back to the very same number.
 */
import { describe, expect, it } from "vitest";
import { shortestDecimal } from "./decimal";

describe("shortestDecimal", () => {
  it.each([
    [0.1 + 0.2, "0.30000000000000004"],
    [0.3, "0.3"],
    [12.5, "12.5"],
    [0, "0"],
    [9.166666666666667e-7, "0.0000009166666666666667"],
    [1e-7, "0.0000001"],
    [-2.5e-8, "-0.000000025"],
    [1.5e21, "1500000000000000000000"],
    [NaN, ""],
    [Infinity, ""],
  ])("%s shows as %s", (value, shown) => {
    expect(shortestDecimal(value)).toBe(shown);
  });

  it("reads back as the same number for sums built by repeated addition", () => {
    let sum = 0.0792;
    // About 9.17e-7 per step, so the sum gathers rounding errors and its shortest text often needs
    // many digits.
    const step = 33 / 3.6e7;
    for (let i = 0; i < 5000; i++) {
      sum += step;
      const text = shortestDecimal(sum);
      expect(Number(text)).toBe(sum);
      expect(text).not.toMatch(/e/i);
    }
  });
});
