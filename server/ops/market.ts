/*
 * Answers operation 10090 with the price charts of both halls. The member check comes first, then
 * one priceHistory call supplies the day labels and both series, and toAmount turns the cents into
 * JSON numbers as the reply is built.
 */
import { shanghaiDay } from "../clock";
import { requireMember } from "../members";
import { toAmount } from "../money";
import { Hall, priceHistory } from "../prices";
import type { OpHandler } from "./types";

/** Days of history sent for the charts; clients may draw fewer of them. */
export const CHART_DAYS = 7;

const priceCharts: OpHandler = (args, ctx) => {
  requireMember(ctx.db, args.userId);
  const { days, prices } = priceHistory(ctx.db, shanghaiDay(ctx.now), CHART_DAYS);
  return {
    message: "查询成功",
    data: {
      title: days.map((day) => day.slice(5)),
      general: prices[Hall.ordinary].map(toAmount),
      sy: prices[Hall.serendipity].map(toAmount),
    },
  };
};

export const marketOps: ReadonlyMap<number, OpHandler> = new Map<number, OpHandler>([[10090, priceCharts]]);
