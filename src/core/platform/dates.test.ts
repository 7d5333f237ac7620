/*
 * Builds its timestamps from local date parts, just as the formatter reads them back, so the
 * expected days hold in whatever time zone the tests run.
 */
import { describe, expect, it } from "vitest";
import { timeStamp2String } from "./dates";

describe("timeStamp2String", () => {
  it.each([
    [new Date(2019, 2, 5, 23, 59).getTime(), "2019-03-05"],
    [new Date(2021, 0, 9, 0, 0).getTime(), "2021-01-09"],
    [new Date(2020, 11, 31, 12).getTime(), "2020-12-31"],
    [String(new Date(2019, 2, 5, 8).getTime()), "2019-03-05"],
    [Number.NaN, ""],
    [null, ""],
    ["abc", ""],
  ])("%s gives %j", (time, text) => {
    expect(timeStamp2String(time)).toBe(text);
  });
});
