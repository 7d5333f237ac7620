/*
 * Turns the service's price payload into labels and two number lists for the charts; a missing or
 * malformed list becomes an empty one.
 */
import { plainText } from "../core/protocol/envelope";
import type { PriceSeriesPayload } from "../core/protocol/operations";

export interface PriceSeries {
  labels: string[];
  general: Array<number | null>;
  sy: Array<number | null>;
}

/** A value the chart cannot place becomes a gap rather than a zero. */
function values(list: unknown): Array<number | null> {
  if (!Array.isArray(list)) return [];
  return list.map((v) => {
    // Blank text is ruled out first, since Number("") is 0: "1.6" gives 1.6, while " " and "x" end
    // as null.
    const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
    return Number.isFinite(n) ? n : null;
  });
}

export function toSeries(payload: PriceSeriesPayload | undefined): PriceSeries {
  return {
    labels: Array.isArray(payload?.title) ? payload.title.map(plainText) : [],
    general: values(payload?.general),
    sy: values(payload?.sy),
  };
}
