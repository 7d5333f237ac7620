/*
 * Answers the price chart query with parallel lists of days and prices for two halls, over the
 * CHART_DAYS days up to the request's day in Shanghai.
 */
import { shanghaiDay } from "../clock";
import { toAmount } from "../money";
import { Hall, priceHistory } from "../prices";
import { answer, type AreaTable, type OpHandler } from "../operations/types";

/** Days of history sent for the charts; clients may draw fewer of them. */
export const CHART_DAYS = 7;

const priceCharts: OpHandler<"readPriceCharts"> = async (_args, ctx) => {
  // Awaited before the prices are read, so that a rejection here ends the request.
  await ctx.member();
  const { days, prices } = await priceHistory(ctx.db, shanghaiDay(ctx.now), CHART_DAYS);
  return answer("readPriceCharts", "查询成功", {
    title: days.map((day) => day.slice(5)),
    general: prices[Hall.ordinary].map(toAmount),
    sy: prices[Hall.serendipity].map(toAmount),
  });
};

export const marketOps = { readPriceCharts: priceCharts } satisfies AreaTable;
