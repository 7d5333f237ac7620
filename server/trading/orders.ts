import { randomBytes } from "node:crypto";
import { readRecordId } from "../../src/core/protocol/args";
import { rowOf, within, type Queries, type Store, type Tx } from "../store";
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

export async function findOrder(db: Queries, orderId: unknown): Promise<OrderRow | undefined> {
  const id = parseOrderId(orderId);
  if (id === null) return undefined;
  return db.one<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?`, id);
}

/** The order named by `orderId`; when `hall` is given it must be that hall's. */
export async function requireOrder(db: Queries, orderId: unknown, hall?: HallId): Promise<OrderRow> {
  const order = await findOrder(db, orderId);
  if (!order || (hall !== undefined && order.hall !== hall)) throw new Refusal(Texts.noOrder);
  return order;
}

/**
 * Opens an application at status 1 within the buyer's grade limits; returns its orderId. The
 * buyer's row is locked first, so that two applications of one buyer at once are counted one
 * after the other and the limits hold for both.
 */
export async function createApplication(
  db: Store | Tx,
  application: { buyer: Pick<MemberRow, "id" | "user_grade">; hall: HallId; number: number; unitPrice: number; day: string; now: number },
): Promise<number> {
  const { buyer, hall, number, unitPrice, day, now } = application;
  if (!quantitiesFor(buyer.user_grade).includes(number)) throw new Refusal(Texts.badQuantity);
  return within(db, async (tx) => {
    await tx.lockMembers(buyer.id);
    const open = await rowOf<{ n: number }>(tx, "SELECT count(*) AS n FROM orders WHERE buyer_id = ? AND status = 1", buyer.id);
    if ((open?.n ?? 0) >= openApplicationsFor(buyer.user_grade)) throw new Refusal(Texts.tooManyOpen);
    const today = await rowOf<{ n: number }>(
      tx,
      "SELECT coalesce(sum(number), 0) AS n FROM orders WHERE buyer_id = ? AND day = ? AND status <> 0",
      buyer.id,
      day,
    );
    if ((today?.n ?? 0) + number > dailyQuantityFor(buyer.user_grade)) throw new Refusal(Texts.dailyLimit);
    let id = newOrderId();
    while (await tx.one("SELECT 1 FROM orders WHERE id = ?", id)) id = newOrderId();
    await tx.run(
      `INSERT INTO orders (id, hall, buyer_id, number, unit_price, total_price, status, day, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
      id,
      hall,
      buyer.id,
      number,
      unitPrice,
      totalPriceOf(number, unitPrice),
      day,
      now,
    );
    return id;
  });
}

/**
 * Pairs a waiting application with a seller and holds the QOR and credit back from the seller,
 * all or nothing. The status moves only from 1, so of two sellers arriving together exactly one
 * pairs; the other is refused and nothing of theirs moves.
 */
export function pairOrder(db: Store | Tx, orderId: number, sellerId: number, now: number): Promise<void> {
  return within(db, async (tx) => {
    await tx.lockMembers(sellerId);
    // Read again inside the transaction: the seller may have been sealed, or spent the balance,
    // while the second password was being checked.
    const seller = await requireActiveMember(tx, sellerId);
    const paired = await tx.one<{ number: number }>(
      "UPDATE orders SET status = 2, seller_id = ?, paired_at = ?, deadline = ? WHERE id = ? AND status = 1 RETURNING number",
      seller.id,
      now,
      now + PAY_MS,
      orderId,
    );
    if (!paired) throw new Refusal((await requireOrder(tx, orderId)).status === OrderStatus.withdrawn ? Texts.withdrawn : Texts.taken);
    const amount = heldCents(paired);
    if (seller.available_balance < amount) throw new Refusal(Texts.noBalance);
    if (seller.available_credit < amount) throw new Refusal(Texts.noCredit);
    await changeBalance(tx, { memberId: seller.id, type: Balance.availableBalance, variation: -amount, msg: LedgerText.holdBalance, at: now });
    await changeBalance(tx, { memberId: seller.id, type: Balance.availableCredit, variation: -amount, msg: LedgerText.holdCredit, at: now });
  });
}

/** Keeps the buyer's screenshot and starts the seller's confirm deadline; only from status 2. */
export function markPaid(db: Store | Tx, orderId: number, picture: string, now: number): Promise<void> {
  return within(db, async (tx) => {
    const paid = await tx.run("UPDATE orders SET status = 3, paid_at = ?, deadline = ? WHERE id = ? AND status = 2", now, now + CONFIRM_MS, orderId);
    if (paid !== 1) throw new Refusal(Texts.cannotUpload);
    await tx.run(
      "INSERT INTO order_pictures (order_id, picture) VALUES (?, ?) ON CONFLICT (order_id) DO UPDATE SET picture = excluded.picture",
      orderId,
      picture,
    );
  });
}

/** Moves an order from one status to the next; false when it was no longer at `from`. */
async function moveStatus(
  db: Queries,
  orderId: number,
  from: number,
  to: number,
  change: { closedAt?: number; reportedAt?: number; note?: string },
): Promise<boolean> {
  const moved = await db.run(
    `UPDATE orders SET status = ?, deadline = NULL, closed_at = coalesce(CAST(? AS bigint), closed_at),
            reported_at = coalesce(CAST(? AS bigint), reported_at), note = coalesce(CAST(? AS text), note)
      WHERE id = ? AND status = ?`,
    to,
    change.closedAt ?? null,
    change.reportedAt ?? null,
    change.note ?? null,
    orderId,
    from,
  );
  return moved === 1;
}

/** The two parties of a trade, whose rows a move of its balances locks first. */
const partiesOf = (order: OrderRow): number[] => (order.seller_id === null ? [order.buyer_id] : [order.buyer_id, order.seller_id]);

/**
 * Completes a trade from status `from` (3, or 5 after a report) inside `tx`: the buyer receives
 * the QOR and credit. False, with nothing moved, when the order had left `from` meanwhile.
 */
export async function completeTradeIn(tx: Tx, order: OrderRow, from: number, note: string, now: number): Promise<boolean> {
  await tx.lockMembers(...partiesOf(order));
  if (!(await moveStatus(tx, order.id, from, OrderStatus.completed, { closedAt: now, note }))) return false;
  const amount = heldCents(order);
  await changeBalance(tx, { memberId: order.buyer_id, type: Balance.availableBalance, variation: amount, msg: LedgerText.boughtBalance, at: now });
  await changeBalance(tx, { memberId: order.buyer_id, type: Balance.availableCredit, variation: amount, msg: LedgerText.boughtCredit, at: now });
  return true;
}

/**
 * Cancels a paired trade from status `from` (2, or 5 after a report) inside `tx`: the seller gets
 * the held QOR and credit back. False, with nothing moved, when the order had left `from` meanwhile.
 */
export async function cancelTradeIn(tx: Tx, order: OrderRow, from: number, note: string, now: number): Promise<boolean> {
  await tx.lockMembers(...partiesOf(order));
  if (!(await moveStatus(tx, order.id, from, OrderStatus.cancelled, { closedAt: now, note }))) return false;
  const sellerId = order.seller_id as number;
  const amount = heldCents(order);
  await changeBalance(tx, { memberId: sellerId, type: Balance.availableBalance, variation: amount, msg: LedgerText.returnBalance, at: now });
  await changeBalance(tx, { memberId: sellerId, type: Balance.availableCredit, variation: amount, msg: LedgerText.returnCredit, at: now });
  return true;
}

/** Completes a trade from status `from` in a transaction of its own; refused with `refusal` when it had left `from`. */
export function completeTrade(db: Store | Tx, order: OrderRow, from: number, note: string, now: number, refusal: string): Promise<void> {
  return within(db, async (tx) => {
    if (!(await completeTradeIn(tx, order, from, note, now))) throw new Refusal(refusal);
  });
}

/** Cancels a paired trade from status `from` in a transaction of its own; refused with `refusal` when it had left `from`. */
export function cancelTrade(db: Store | Tx, order: OrderRow, from: number, note: string, now: number, refusal: string): Promise<void> {
  return within(db, async (tx) => {
    if (!(await cancelTradeIn(tx, order, from, note, now))) throw new Refusal(refusal);
  });
}

/** Withdraws a waiting application; nothing is held at status 1, so no balance moves. */
export async function withdrawApplication(db: Queries, orderId: number, note: string, now: number): Promise<void> {
  if (!(await moveStatus(db, orderId, OrderStatus.waiting, OrderStatus.withdrawn, { closedAt: now, note }))) throw new Refusal(Texts.cannotCancel);
}

/** The seller's report stops the confirm deadline; the held QOR stays in the order for customer service. */
export async function reportOrder(db: Queries, orderId: number, now: number): Promise<void> {
  if (!(await moveStatus(db, orderId, OrderStatus.paid, OrderStatus.reported, { reportedAt: now }))) throw new Refusal(Texts.cannotReport);
}

/**
 * Seals a member for a trading rule inside `tx`, with the notice the next sign-in shows. The
 * member's waiting applications are withdrawn, since a sealed buyer could never pay for them;
 * trades already paired run on to their deadlines. A member already sealed keeps the first reason.
 */
export async function sealMember(tx: Tx, memberId: number, reason: string, now: number): Promise<void> {
  await tx.run("UPDATE members SET sealed = 1, seal_reason = ?, seal_notice = ? WHERE id = ? AND sealed = 0", reason, sealNotice(reason), memberId);
  await tx.run("UPDATE orders SET status = 0, closed_at = ?, note = ? WHERE buyer_id = ? AND status = 1", now, CloseNote.withdrawnBySeal, memberId);
}

/** Due orders looked at by one call of settleExpired; the rest wait for the next. */
const SETTLE_BATCH = 100;

/**
 * Applies the deadlines that have passed by `now`: an unpaid trade is cancelled and its buyer
 * sealed; a paid trade the seller left unconfirmed completes to the buyer and its seller is
 * sealed. Runs at the start of every trading operation and of the sign-in; the first query is
 * one look into the deadline index, so it costs next to nothing when nothing is due.
 *
 * Each order is settled in a transaction of its own, once: on PostgreSQL an order another
 * process is settling is skipped (SKIP LOCKED), and an order found already moved counts as done.
 * Returns how many this call settled.
 */
export async function settleExpired(db: Store, now: number): Promise<number> {
  const due = await db.all<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE deadline <= ? ORDER BY deadline, seq LIMIT ${SETTLE_BATCH}`, now);
  let settled = 0;
  for (const seen of due) {
    const done = await within(db, async (tx) => {
      await tx.lockMembers(...partiesOf(seen));
      const skipLocked = tx.engine === "postgres" ? " FOR UPDATE SKIP LOCKED" : "";
      const order = await tx.one<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ? AND deadline <= ?${skipLocked}`, seen.id, now);
      if (!order) return false;
      if (order.status === OrderStatus.paired) {
        if (!(await cancelTradeIn(tx, order, OrderStatus.paired, CloseNote.unpaid, now))) return false;
        await sealMember(tx, order.buyer_id, SealReason.unpaid, now);
      } else {
        if (!(await completeTradeIn(tx, order, OrderStatus.paid, CloseNote.unconfirmed, now))) return false;
        await sealMember(tx, order.seller_id as number, SealReason.unconfirmed, now);
      }
      return true;
    });
    if (done) settled++;
  }
  return settled;
}

export type Verdict = "fake" | "genuine";

/**
 * Customer service's decision on a reported order. "fake": the screenshot was fake, so the
 * trade is cancelled, the seller gets the held QOR back and the buyer is sealed. "genuine": the
 * report was false, so the trade completes to the buyer and the seller is sealed.
 */
export function resolveReport(db: Store | Tx, orderId: unknown, verdict: Verdict, now: number): Promise<{ order: OrderRow; sealedMemberId: number }> {
  return within(db, async (tx) => {
    const order = await requireOrder(tx, orderId);
    if (order.status !== OrderStatus.reported) throw new Refusal(Texts.notReported);
    const sellerId = order.seller_id as number;
    if (verdict === "fake") {
      if (!(await cancelTradeIn(tx, order, OrderStatus.reported, CloseNote.fakeScreenshot, now))) throw new Refusal(Texts.notReported);
      await sealMember(tx, order.buyer_id, SealReason.fakeScreenshot, now);
    } else {
      if (!(await completeTradeIn(tx, order, OrderStatus.reported, CloseNote.falseReport, now))) throw new Refusal(Texts.notReported);
      await sealMember(tx, sellerId, SealReason.falseReport, now);
    }
    return { order: await requireOrder(tx, order.id), sealedMemberId: verdict === "fake" ? order.buyer_id : sellerId };
  });
}
