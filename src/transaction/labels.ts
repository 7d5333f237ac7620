// The order status as the trading lists show it. The service sets the code; the client only
// reads it. Texts shared by the buying and the selling screens live here, once.
import { plainText } from "../core/protocol/envelope";
import type { OrderEntry, Received, TradeEntry } from "../core/protocol/operations";
import { timeStamp2String } from "../core/platform";
import { OrderStatus } from "../core/protocol/wire";

export type Tone = "green" | "orange";
export interface Label {
  text: string;
  tone?: Tone;
}

/** A status code as a number, or null when the service sent none that can be read. */
export function statusOf(value: Received): number | null {
  const code = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof code === "number" && Number.isFinite(code) ? code : null;
}

/** An identifier as it goes back to the service: always text, whatever type it came as. */
export const idText = (value: Received): string => plainText(value);

const UNPAIRED: Label = { text: "未配对" };
const PAIRED: Label = { text: "已配对", tone: "green" };
const UNCONFIRMED: Label = { text: "未确认" };
const NOT_ACTIONABLE = "不可操作";
export const CANCEL_ORDER = "取消订单";

export interface OrderLabels {
  state: Label;
  deal: Label;
  /** Only an application that still waits for a seller can be cancelled. */
  cancellable: boolean;
}

/** The three cells of an application list; the first test that holds decides. */
export function orderLabels(status: number | null): OrderLabels | null {
  if (status === null) return null;
  if (status === OrderStatus.waiting) return { state: UNPAIRED, deal: UNCONFIRMED, cancellable: true };
  if (status >= OrderStatus.paired && status < OrderStatus.completed) return { state: PAIRED, deal: UNCONFIRMED, cancellable: false };
  if (status === OrderStatus.completed) return { state: PAIRED, deal: { text: "已确认", tone: "green" }, cancellable: false };
  if (status < OrderStatus.waiting) return { state: UNPAIRED, deal: UNCONFIRMED, cancellable: false };
  if (status === OrderStatus.reported) return { state: PAIRED, deal: { text: "已举报", tone: "orange" }, cancellable: false };
  return null;
}

export interface OrderRow {
  key: string;
  orderId: string;
  number: string;
  unitPrice: string;
  totalPrice: string;
  /** Null for a code that none of the tests matches: its cells stay empty. */
  labels: OrderLabels | null;
  notActionable: string;
}

export function orderRows(entries: readonly OrderEntry[]): OrderRow[] {
  return entries.map((entry, index) => {
    const labels = orderLabels(statusOf(entry.status));
    return {
      key: `${index}:${idText(entry.orderId)}`,
      orderId: idText(entry.orderId),
      number: plainText(entry.number),
      unitPrice: plainText(entry.unitPrice),
      totalPrice: plainText(entry.totalPrice),
      labels,
      notActionable: labels && !labels.cancellable ? NOT_ACTIONABLE : "",
    };
  });
}

export type Role = "buyer" | "seller";
export type TradeAction = "cancelTrade" | "details" | "payProof" | "report" | "confirmReceipt";

export const ACTION_TEXTS: Record<TradeAction, string> = {
  cancelTrade: "取消交易",
  details: "详细信息",
  payProof: "确认打款",
  report: "假截图举报",
  confirmReceipt: "确认收款",
};

interface CardRule {
  state: string;
  /** The text before the minutes left, for the one status that counts them. */
  remaining?: string;
  actions: TradeAction[];
}

const PAID = "已打款对方未确认";
const NOT_PAID = "未打款";
const CONFIRMED: CardRule = { state: "已确认", actions: [] };
const REPORTED: CardRule = { state: "已举报，等待客服处理", actions: ["details"] };

const CARD_RULES: Record<Role, Partial<Record<number, CardRule>>> = {
  buyer: {
    [OrderStatus.paired]: { state: NOT_PAID, remaining: "剩余打款时间", actions: ["cancelTrade", "details", "payProof"] },
    [OrderStatus.paid]: { state: PAID, actions: ["details"] },
    [OrderStatus.completed]: CONFIRMED,
    [OrderStatus.reported]: REPORTED,
  },
  seller: {
    [OrderStatus.paired]: { state: NOT_PAID, actions: ["details"] },
    [OrderStatus.paid]: { state: PAID, remaining: "剩余收款时间", actions: ["report", "details", "confirmReceipt"] },
    [OrderStatus.completed]: CONFIRMED,
    [OrderStatus.reported]: REPORTED,
  },
};

export interface TradeCard {
  key: string;
  orderId: string;
  /** "交易状态：" and the state, with the minutes left where they count. */
  heading: string;
  /**
   * The heading in the pieces a narrow screen may put on lines of their own (the state, the
   * minutes left); joined, they are `heading`.
   */
  headingParts: string[];
  date: string;
  number: string;
  unitPrice: string;
  actions: TradeAction[];
}

/** Non-breaking spaces keep the minutes on the heading's line. */
const GAP = "\u00a0\u00a0";

/** The trade list's cards: one per trade from code 2 to 5, in reply order; others get none. */
export function tradeCards(entries: readonly TradeEntry[], role: Role): TradeCard[] {
  const cards: TradeCard[] = [];
  entries.forEach((entry, index) => {
    const status = statusOf(entry.status);
    const rule = status === null ? undefined : CARD_RULES[role][status];
    if (!rule) return;
    const minutes = plainText(entry.remainingTime);
    const remaining = rule.remaining && minutes ? `${rule.remaining}${minutes}分` : "";
    const state = `交易状态：${rule.state}`;
    cards.push({
      key: `${index}:${idText(entry.orderId)}`,
      orderId: idText(entry.orderId),
      heading: remaining ? `${state}${GAP}${remaining}` : state,
      // The gap ends the state's piece, so that minutes moved under the state start at the edge.
      headingParts: remaining ? [`${state}${GAP}`, remaining] : [state],
      date: timeStamp2String(entry.addTime),
      number: plainText(entry.number),
      unitPrice: plainText(entry.unitPrice),
      actions: rule.actions,
    });
  });
  return cards;
}

/** A list payload; anything but an array is an empty list. */
export function listOf<T>(payload: unknown): T[] {
  return Array.isArray(payload) ? (payload.filter((e) => typeof e === "object" && e !== null) as T[]) : [];
}
