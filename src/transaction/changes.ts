import type { TradeEntry } from "../core/protocol/operations";
import { idText, statusOf } from "./labels";

/** What a member is told about a trade of theirs whose state moved while they looked away. */
const CHANGE_TEXTS: Partial<Record<number, string>> = {
  3: "已打款",
  4: "已确认收款",
  5: "已被举报，等待客服处理",
};
const CANCELLED = "已取消";

export const ALERT_TITLE = "QOR交易提醒";

/** Each trade's status by its order, as a list showed it. */
export type TradeStates = ReadonlyMap<string, number>;

export function tradeStates(entries: readonly TradeEntry[]): TradeStates {
  const states = new Map<string, number>();
  for (const entry of entries) {
    const status = statusOf(entry.status);
    const orderId = idText(entry.orderId);
    if (status !== null && orderId) states.set(orderId, status);
  }
  return states;
}

export interface TradeChange {
  orderId: string;
  status: number;
  /** The notification's text. */
  text: string;
}

/**
 * The trades of `before` that `after` shows paid, confirmed, reported or cancelled (customer
 * service's decision on a report included). A trade that is new or stayed as it was says nothing.
 */
export function tradeChanges(before: TradeStates, after: TradeStates): TradeChange[] {
  const changes: TradeChange[] = [];
  for (const [orderId, status] of after) {
    const was = before.get(orderId);
    if (was === undefined || was === status) continue;
    // A trade that had been paired and now carries no positive code was cancelled.
    const said = status < 1 ? (was >= 2 ? CANCELLED : undefined) : CHANGE_TEXTS[status];
    if (said) changes.push({ orderId, status, text: `订单${orderId}${said}` });
  }
  return changes;
}
