/*
 * Tests the price chart query from outside, through a service started once for the whole file. The
 * tests share that service and its clock, which moves forward by one day and later by thirty and
 * is not set back. Expected days are therefore worked out from the service's clock at the moment
 * of each check.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addDays, DAY_MS, shanghaiDay } from "./clock";
import { CHART_DAYS } from "./market/operations";
import { SEED_MEMBERS } from "./seed";
import { at, payloadOf, startService, type TestService } from "./testing";

interface Charts {
  title: string[];
  general: number[];
  sy: number[];
}

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.app.close());

const charts = (userId: unknown = at(SEED_MEMBERS, 0).id) => payloadOf<Charts>(service.app, "query", "readPriceCharts", { userId });

describe("price charts (10090)", () => {
  it("sends a week of days, oldest first and ending today, with a price per hall and day", async () => {
    const today = shanghaiDay(service.clock.now());
    const { title, general, sy } = await charts();
    expect(CHART_DAYS).toBeGreaterThan(5);
    // With seven days the offsets run from -6 at index 0 to 0 at index 6, which is today.
    expect(title).toEqual(Array.from({ length: CHART_DAYS }, (_, index) => addDays(today, index - CHART_DAYS + 1).slice(5)));
    for (const series of [general, sy]) {
      expect(series).toHaveLength(CHART_DAYS);
      for (const price of series) {
        expect(price).toBeGreaterThan(0);
        expect(String(price)).toMatch(/^\d+(\.\d{1,2})?$/);
      }
    }
  });

  it.each([
    ["a number", at(SEED_MEMBERS, 0).id],
    ["a text", String(at(SEED_MEMBERS, 0).id)],
  ])("answers the same for a userId sent as %s", async (_case, userId) => {
    expect(await charts(userId)).toEqual(await charts());
  });

  it("moves on a day at midnight and keeps the prices already published", async () => {
    const before = await charts();
    service.clock.advance(DAY_MS);
    const after = await charts();
    // The two windows overlap in all but one day: days 1 to 7 become 2 to 8, and 2 to 7 must
    // match, prices included.
    expect(after.title.slice(0, -1)).toEqual(before.title.slice(1));
    expect(after.general.slice(0, -1)).toEqual(before.general.slice(1));
    expect(after.sy.slice(0, -1)).toEqual(before.sy.slice(1));
    expect(after.title.at(-1)).toBe(shanghaiDay(service.clock.now()).slice(5));
  });

  it("fills the days the service was not asked about", async () => {
    // Thirty days exceed the seven of the window, so none of the days now shown was in an earlier
    // answer.
    service.clock.advance(30 * DAY_MS);
    const { title, general } = await charts();
    expect(title.at(-1)).toBe(shanghaiDay(service.clock.now()).slice(5));
    expect(general).toHaveLength(CHART_DAYS);
  });
});
