import { randomBytes } from "node:crypto";
import { readRecordId } from "../../src/core/protocol/args";
import { sql, type Db } from "../db";
import { Balance, changeBalance } from "../ledger";
import { requireActiveMember, type MemberRow } from "../members";
import { Hall, type HallId } from "../prices";
import { Refusal } from "../refusal";
import {
  CloseNote,
  CONFIRM_MS,
  dailyQuantityFor,
  LedgerText,
  openApplicationsFor,
  OrderStatus,
  PAY_MS,
  quantitiesFor,
  SealReason,
  sealNotice,
  Texts,
  YUAN_PER_DOLLAR_E4,
} from "./rules";

export interface OrderRow {
  seq: number;
  id: number;
  hall: HallId;
  buyer_id: number;
  seller_id: number | null;
  /** Whole QOR. */
  number: number;
  /** US cents per QOR. */
  unit_price: number;
  /** Yuan cents. */
  total_price: number;
  status: number;
  day: string;
  created_at: number;
  paired_at: number | null;
  paid_at: number | null;
  reported_at: number | null;
  closed_at: number | null;
  deadline: number | null;
  note: string;
}

export const ORDER_COLUMNS =
  "seq, id, hall, buyer_id, seller_id, number, unit_price, total_price, status, day, created_at, paired_at, paid_at, reported_at, closed_at, deadline, note";

/** The cents of QOR (and of credit) that `number` whole QOR are. */
export const heldCents = (order: Pick<OrderRow, "number">): number => order.number * 100;

/** The hall named by `gateway`: "1" or "2", as text or number. */
export function parseHall(gateway: unknown): HallId {
  if (gateway === "1" || gateway === 1) return Hall.ordinary;
  if (gateway === "2" || gateway === 2) return Hall.serendipity;
  throw new Refusal(Texts.noHall);
}

/** An orderId sent back as text of digits or as a number; null when it cannot name an order. */
export const parseOrderId: (value: unknown) => number | null = readRecordId;

/** A quantity of whole QOR, as text of digits or as a number; null when it is neither. */
export function parseQuantity(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === "string" && /^\d{1,9}$/.test(value)) return Number(value) || null;
  return null;
}

/** number × unit price × the fixed rate, in yuan cents, rounded half up. */
export function totalPriceOf(number: number, unitPriceCents: number): number {
  const scaled = BigInt(number) * BigInt(unitPriceCents) * YUAN_PER_DOLLAR_E4;
  return Number((scaled + 5_000n) / 10_000n);
}

/**
 * A fresh public orderId: 2^52 plus 52 random bits, so every id has 16 digits, is a safe JSON
 * number, and tells nothing about how many orders there are.
 */
export function newOrderId(): number {
  return 2 ** 52 + Number(randomBytes(8).readBigUInt64BE() >> 12n);
}

export function findOrder(db: Db, orderId: unknown): OrderRow | undefined {
  const id = parseOrderId(orderId);
  if (id === null) return undefined;
  return sql(db, `SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?`).get(id) as OrderRow | undefined;
}

/** The order named by `orderId`; when `hall` is given it must be that hall's. */
export function requireOrder(db: Db, orderId: unknown, hall?: HallId): OrderRow {
  const order = findOrder(db, orderId);
  if (!order || (hall !== undefined && order.hall !== hall)) throw new Refusal(Texts.noOrder);
  return order;
}

/** Opens an application at status 1 within the buyer's grade limits; returns its orderId. */
export function createApplication(
  db: Db,
  application: { buyer: Pick<MemberRow, "id" | "user_grade">; hall: HallId; number: number; unitPrice: number; day: string; now: number },
): number {
  const { buyer, hall, number, unitPrice, day, now } = application;
  if (!quantitiesFor(buyer.user_grade).includes(number)) throw new Refusal(Texts.badQuantity);
  return db.transaction(() => {
    const open = sql(db, "SELECT count(*) AS n FROM orders WHERE buyer_id = ? AND status = 1").get(buyer.id) as { n: number };
    if (open.n >= openApplicationsFor(buyer.user_grade)) throw new Refusal(Texts.tooManyOpen);
    const today = sql(db, "SELECT coalesce(sum(number), 0) AS n FROM orders WHERE buyer_id = ? AND day = ? AND status <> 0").get(buyer.id, day) as {
      n: number;
    };
    if (today.n + number > dailyQuantityFor(buyer.user_grade)) throw new Refusal(Texts.dailyLimit);
    let id = newOrderId();
    while (sql(db, "SELECT 1 FROM orders WHERE id = ?").get(id)) id = newOrderId();
    sql(
      db,
      `INSERT INTO orders (id, hall, buyer_id, number, unit_price, total_price, status, day, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    ).run(id, hall, buyer.id, number, unitPrice, totalPriceOf(number, unitPrice), day, now);
    return id;
  })();
}

/**
 * Pairs a waiting application with a seller and holds the QOR and credit back from the seller,
 * all or nothing. The status moves only from 1, so of two sellers arriving together exactly one
 * pairs; the other is refused and nothing of theirs moves.
 */
export function pairOrder(db: Db, orderId: number, sellerId: number, now: number): void {
  db.transaction(() => {
    // Read again inside the transaction: the seller may have been sealed, or spent the balance,
    // while the second password was being checked.
    const seller = requireActiveMember(db, sellerId);
    const paired = sql(db, "UPDATE orders SET status = 2, seller_id = ?, paired_at = ?, deadline = ? WHERE id = ? AND status = 1 RETURNING number").get(
      seller.id,
      now,
      now + PAY_MS,
      orderId,
    ) as { number: number } | undefined;
    if (!paired) throw new Refusal(requireOrder(db, orderId).status === OrderStatus.withdrawn ? Texts.withdrawn : Texts.taken);
    const amount = heldCents(paired);
    if (seller.available_balance < amount) throw new Refusal(Texts.noBalance);
    if (seller.available_credit < amount) throw new Refusal(Texts.noCredit);
    changeBalance(db, { memberId: seller.id, type: Balance.availableBalance, variation: -amount, msg: LedgerText.holdBalance, at: now });
    changeBalance(db, { memberId: seller.id, type: Balance.availableCredit, variation: -amount, msg: LedgerText.holdCredit, at: now });
  })();
}

/** Keeps the buyer's screenshot and starts the seller's confirm deadline; only from status 2. */
export function markPaid(db: Db, orderId: number, picture: string, now: number): void {
  db.transaction(() => {
    const paid = sql(db, "UPDATE orders SET status = 3, paid_at = ?, deadline = ? WHERE id = ? AND status = 2").run(now, now + CONFIRM_MS, orderId);
    if (paid.changes !== 1) throw new Refusal(Texts.cannotUpload);
    sql(db, "INSERT OR REPLACE INTO order_pictures (order_id, picture) VALUES (?, ?)").run(orderId, picture);
  })();
}

/** Moves an order from one status to the next; false when it was no longer at `from`. */
function moveStatus(db: Db, orderId: number, from: number, to: number, change: { closedAt?: number; reportedAt?: number; note?: string }): boolean {
  return (
    sql(
      db,
      `UPDATE orders SET status = @to, deadline = NULL, closed_at = coalesce(@closedAt, closed_at),
              reported_at = coalesce(@reportedAt, reported_at), note = coalesce(@note, note)
        WHERE id = @orderId AND status = @from`,
    ).run({ orderId, from, to, closedAt: change.closedAt ?? null, reportedAt: change.reportedAt ?? null, note: change.note ?? null }).changes === 1
  );
}

/** Completes a trade from status `from` (3, or 5 after a report): the buyer receives the QOR and credit. */
export function completeTrade(db: Db, order: OrderRow, from: number, note: string, now: number, refusal: string): void {
  db.transaction(() => {
    if (!moveStatus(db, order.id, from, OrderStatus.completed, { closedAt: now, note })) throw new Refusal(refusal);
    const amount = heldCents(order);
    changeBalance(db, { memberId: order.buyer_id, type: Balance.availableBalance, variation: amount, msg: LedgerText.boughtBalance, at: now });
    changeBalance(db, { memberId: order.buyer_id, type: Balance.availableCredit, variation: amount, msg: LedgerText.boughtCredit, at: now });
  })();
}

/** Cancels a paired trade from status `from` (2, or 5 after a report): the seller gets the held QOR and credit back. */
export function cancelTrade(db: Db, order: OrderRow, from: number, note: string, now: number, refusal: string): void {
  db.transaction(() => {
    if (!moveStatus(db, order.id, from, OrderStatus.cancelled, { closedAt: now, note })) throw new Refusal(refusal);
    const sellerId = order.seller_id as number;
    const amount = heldCents(order);
    changeBalance(db, { memberId: sellerId, type: Balance.availableBalance, variation: amount, msg: LedgerText.returnBalance, at: now });
    changeBalance(db, { memberId: sellerId, type: Balance.availableCredit, variation: amount, msg: LedgerText.returnCredit, at: now });
  })();
}

/** Withdraws a waiting application; nothing is held at status 1, so no balance moves. */
export function withdrawApplication(db: Db, orderId: number, note: string, now: number): void {
  if (!moveStatus(db, orderId, OrderStatus.waiting, OrderStatus.withdrawn, { closedAt: now, note })) throw new Refusal(Texts.cannotCancel);
}

/** The seller's report stops the confirm deadline; the held QOR stays in the order for customer service. */
export function reportOrder(db: Db, orderId: number, now: number): void {
  if (!moveStatus(db, orderId, OrderStatus.paid, OrderStatus.reported, { reportedAt: now })) throw new Refusal(Texts.cannotReport);
}

/**
 * Seals a member for a trading rule, with the notice the next sign-in shows. The member's
 * waiting applications are withdrawn, since a sealed buyer could never pay for them; trades
 * already paired run on to their deadlines. A member already sealed keeps the first reason.
 */
export function sealMember(db: Db, memberId: number, reason: string, now: number): void {
  db.transaction(() => {
    sql(db, "UPDATE members SET sealed = 1, seal_reason = ?, seal_notice = ? WHERE id = ? AND sealed = 0").run(reason, sealNotice(reason), memberId);
    sql(db, "UPDATE orders SET status = 0, closed_at = ?, note = ? WHERE buyer_id = ? AND status = 1").run(now, CloseNote.withdrawnBySeal, memberId);
  })();
}

/**
 * Applies the deadlines that have passed by `now`: an unpaid trade is cancelled and its buyer
 * sealed; a paid trade the seller left unconfirmed completes to the buyer and its seller is
 * sealed. Runs at the start of every trading operation and of the sign-in; the first query is
 * one look into the deadline index, so it costs next to nothing when nothing is due.
 */
export function settleExpired(db: Db, now: number): number {
  if (!sql(db, "SELECT 1 FROM orders WHERE deadline <= ? LIMIT 1").get(now)) return 0;
  return db.transaction(() => {
    const due = sql(db, `SELECT ${ORDER_COLUMNS} FROM orders WHERE deadline <= ? ORDER BY deadline, seq`).all(now) as OrderRow[];
    for (const order of due) {
      if (order.status === OrderStatus.paired) {
        cancelTrade(db, order, OrderStatus.paired, CloseNote.unpaid, now, Texts.cannotCancel);
        sealMember(db, order.buyer_id, SealReason.unpaid, now);
      } else {
        completeTrade(db, order, OrderStatus.paid, CloseNote.unconfirmed, now, Texts.cannotConfirm);
        sealMember(db, order.seller_id as number, SealReason.unconfirmed, now);
      }
    }
    return due.length;
  })();
}

export type Verdict = "fake" | "genuine";

/**
 * Customer service's decision on a reported order. "fake": the screenshot was fake, so the
 * trade is cancelled, the seller gets the held QOR back and the buyer is sealed. "genuine": the
 * report was false, so the trade completes to the buyer and the seller is sealed.
 */
export function resolveReport(db: Db, orderId: unknown, verdict: Verdict, now: number): { order: OrderRow; sealedMemberId: number } {
  return db.transaction(() => {
    const order = requireOrder(db, orderId);
    if (order.status !== OrderStatus.reported) throw new Refusal(Texts.notReported);
    const sellerId = order.seller_id as number;
    if (verdict === "fake") {
      cancelTrade(db, order, OrderStatus.reported, CloseNote.fakeScreenshot, now, Texts.notReported);
      sealMember(db, order.buyer_id, SealReason.fakeScreenshot, now);
    } else {
      completeTrade(db, order, OrderStatus.reported, CloseNote.falseReport, now, Texts.notReported);
      sealMember(db, sellerId, SealReason.falseReport, now);
    }
    return { order: requireOrder(db, order.id), sealedMemberId: verdict === "fake" ? order.buyer_id : sellerId };
  })();
}
