/*
 * Answers the members' calls in the trading halls: it checks arguments and caller, leaves order
 * writes to the functions in orders, and shapes rows into replies. Each handler in the exported
 * table is wrapped by `trading`, so passed deadlines are settled before it reads an order. A trade
 * runs from `apply` (status 1) through `sell` (2) and `uploadScreenshot` (3) to `confirmReceipt`,
 * with withdrawal, cancellation or a report as the ways out. Status checks made here only pick an
 * early refusal; the conditional updates in orders decide when two calls meet.
 */
import { shanghaiDay } from "../clock";
import type { Store } from "../store";
import { memberPictures } from "../members";
import { checkMemberSecrets } from "../lockout";
import { parseCents, toAmount } from "../money";
import { verifyPassword } from "../passwords";
import {
  cancelTrade,
  completeTrade,
  createApplication,
  markPaid,
  ORDER_COLUMNS,
  pairOrder,
  parseHall,
  parseQuantity,
  reportOrder,
  requireOrder,
  settleExpired,
  withdrawApplication,
  type OrderRow,
} from "./orders";
import { dayPrice, Hall, type HallId } from "../prices";
import { Refusal } from "../refusal";
import { Announcements, CloseNote, LIST_LIMIT, OrderStatus, quantitiesFor, TICKER_TRADES, Texts } from "./rules";
import type { OperationName, PayloadOf } from "../../src/core/protocol/operations";
import type { OrderEntry, TradeEntry, WaitingBuyEntry } from "../../src/core/protocol/operations";
import { answer, type AreaTable, type OpArgs, type OpHandler } from "../operations/types";

/** What a payment screenshot must be: a Base64 raster picture as a data address. */
const PICTURE = /^data:image\/(?:jpeg|png|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;

/** Every trading operation first applies the deadlines that have passed. */
const trading =
  <N extends OperationName>(handler: OpHandler<N>): OpHandler<N> =>
  async (args, ctx) => {
    // A deadline settled here may have sealed the member, whose record was read before it.
    if ((await settleExpired(ctx.db, ctx.now)) > 0) ctx.forgetMember();
    // Reached only once settlement has finished; if settlement throws, the operation fails without
    // the handler running.
    return handler(args, ctx);
  };

/**
 * Rounds up, so 61 seconds left reads as 2 minutes and a single millisecond as 1. The floor of 0
 * matters because settleExpired takes a limited batch, so a handler can still meet an order whose
 * deadline has passed.
 */
const minutesLeft = (deadline: number | null, now: number): number => (deadline === null ? 0 : Math.max(0, Math.ceil((deadline - now) / 60_000)));

/**
 * Leaves out `buyer_id` and the total, so the board does not tell sellers who applied.
 */
const boardEntry = (order: OrderRow): WaitingBuyEntry => ({ number: order.number, unitPrice: toAmount(order.unit_price), orderId: order.id });

const orderEntry = (order: OrderRow): OrderEntry => ({
  number: order.number,
  unitPrice: toAmount(order.unit_price),
  totalPrice: toAmount(order.total_price),
  status: order.status,
  orderId: order.id,
});

/** A trade as one side sees it: the minutes run only for the side whose move it is. */
const tradeEntry = (order: OrderRow, side: "buyer" | "seller", now: number): TradeEntry => ({
  status: order.status,
  remainingTime: order.status === (side === "buyer" ? OrderStatus.paired : OrderStatus.paid) ? minutesLeft(order.deadline, now) : 0,
  addTime: order.created_at,
  number: order.number,
  unitPrice: toAmount(order.unit_price),
  orderId: order.id,
});

/** The four lists of a member's own applications, sell orders and trades. */
type OwnList = "listMyApplications" | "listMyBuyingTrades" | "listMySellOrders" | "listMySellingTrades";

/**
 * `column` and `statuses` go into the SQL as text, so they must stay fixed literals chosen here;
 * values from the call are bound as parameters.
 */
async function ordersOf(db: Store, side: "buyer" | "seller", memberId: number, hall: HallId, trades: boolean): Promise<OrderRow[]> {
  const column = side === "buyer" ? "buyer_id" : "seller_id";
  // Leaves out withdrawn (0) and waiting (1) orders, which have no second party yet.
  const statuses = trades ? "AND status BETWEEN 2 AND 5" : "";
  // Sorted by `seq` because the public id is random and says nothing about age.
  return await db.all<OrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM orders WHERE ${column} = ? AND hall = ? ${statuses} ORDER BY seq DESC LIMIT ${LIST_LIMIT}`,
    memberId,
    hall,
  );
}

const board: OpHandler<"readHallBoard"> = async (args, ctx) => {
  const { db } = ctx;
  const hall = parseHall(args.gateway);
  const member = await ctx.member();
  // A member's own applications are left out, since `sell` would refuse them anyway.
  const waiting = await db.all<OrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM orders WHERE hall = ? AND status = 1 AND buyer_id <> ? ORDER BY seq DESC LIMIT ${LIST_LIMIT}`,
    hall,
    member.id,
  );
  return answer("readHallBoard", Texts.query, waiting.map(boardEntry));
};

/**
 * Keeps the first three and last four characters: "12345678901" becomes "123****8901".
 */
const maskPhone = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

const ticker: OpHandler<"readHallTicker"> = async (args, ctx) => {
  const { db } = ctx;
  const hall = parseHall(args.gateway);
  // The reply does not depend on the member, but a failure to resolve one still refuses the call.
  await ctx.member();
  const trades = await db.all<{ phone: string; number: number }>(
    `SELECT m.ali_pay_account AS phone, o.number FROM orders o JOIN members m ON m.id = o.buyer_id
      WHERE o.hall = ? AND o.status = 4 ORDER BY o.closed_at DESC LIMIT ${TICKER_TRADES}`,
    hall,
  );
  // Announcements come first, so a hall without completed trades still gets its lines.
  const lines = [...Announcements[hall], ...trades.map((trade) => `${maskPhone(trade.phone)}成功买入${trade.number} QOR`)];
  return answer(
    "readHallTicker",
    Texts.query,
    lines.map((msg) => ({ msg })),
  );
};

const applyBox: OpHandler<"readBuyingTerms"> = async (_args, ctx) => {
  const { db, now } = ctx;
  const member = await ctx.member();
  const today = shanghaiDay(now);
  // Grade 0 is offered grade 1's quantities (10, 50, 100) here, although `apply` refuses it until
  // the grade is at least 1. The prices are for the same Shanghai day that `apply` works out from
  // its own `now`, so a price read before midnight may be refused after it.
  return answer("readBuyingTerms", Texts.query, {
    applyForNumbers: [...quantitiesFor(member.user_grade)],
    qor_unit_price_1: toAmount(await dayPrice(db, Hall.ordinary, today)),
    qor_unit_price_2: toAmount(await dayPrice(db, Hall.serendipity, today)),
  });
};

const apply: OpHandler<"applyToBuy"> = async (args, ctx) => {
  const { db, now } = ctx;
  const hall = parseHall(args.gateway);
  const buyer = await ctx.activeMember();
  if (buyer.user_grade < 1) throw new Refusal(Texts.notVerified);
  // A quantity left out gets its own text; one that is present but malformed, such as "abc" or
  // "0", falls to the next refusal.
  if (args.number === undefined || args.number === null || args.number === "") throw new Refusal(Texts.chooseQuantity);
  const number = parseQuantity(args.number);
  if (number === null) throw new Refusal(Texts.badQuantity);
  const day = shanghaiDay(now);
  const price = await dayPrice(db, hall, day);
  // The caller's price only proves which price they saw. The day's price from the server is what
  // gets stored.
  if (parseCents(args.unitPrice) !== price) throw new Refusal(Texts.priceChanged);
  // The grade limits are applied in here: 75 parses as a quantity but is on no grade's list, and a
  // grade 1 buyer with 450 QOR today may add 50 but not 100, as 550 exceeds 500.
  await createApplication(db, { buyer, hall, number, unitPrice: price, day, now });
  return answer("applyToBuy", Texts.applied);
};

/** The order named by `orderId`, for its `side` only: every other member is refused as no party to it. */
async function ownOrder(db: Store, orderIdValue: unknown, memberId: number, side: "buyer" | "seller", hall?: HallId): Promise<OrderRow> {
  const order = await requireOrder(db, orderIdValue, hall);
  // An order not yet paired has a null `seller_id`, which equals no member id, so seller
  // operations on it are refused here.
  if ((side === "buyer" ? order.buyer_id : order.seller_id) !== memberId) throw new Refusal(Texts.notYours);
  return order;
}

const cancelApplication: OpHandler<"withdrawApplication"> = async (args, ctx) => {
  const { db, now } = ctx;
  const buyer = await ctx.activeMember();
  const order = await ownOrder(db, args.orderId, buyer.id, "buyer");
  // No status check is needed before this, because the update moves only an order at status 1 and
  // otherwise refuses with the cannot-cancel text.
  await withdrawApplication(db, order.id, CloseNote.withdrawn, now);
  return answer("withdrawApplication", Texts.cancelled);
};

const sell: OpHandler<"sellToApplication"> = async (args, ctx) => {
  const { db, now } = ctx;
  const hall = parseHall(args.gateway);
  const seller = await ctx.activeMember();
  if (seller.user_grade < 1) throw new Refusal(Texts.notVerified);
  const order = await requireOrder(db, args.orderId, hall);
  if (order.status === OrderStatus.withdrawn) throw new Refusal(Texts.withdrawn);
  // Any later status counts as taken, finished trades included. `pairOrder` tests the status
  // again, since another seller may pair while the secrets are checked.
  if (order.status !== OrderStatus.waiting) throw new Refusal(Texts.taken);
  if (order.buyer_id === seller.id) throw new Refusal(Texts.ownOrder);
  const twoPassword = typeof args.twoPassword === "string" ? args.twoPassword : "";
  // The length test is needed because `slice(-6)` on a shorter number returns all of it, so "1234"
  // would match a stored "1234".
  const cardRight = typeof args.cardNum === "string" && seller.card_num.length >= 6 && args.cardNum === seller.card_num.slice(-6);
  // Judged together, with one text and the hash run either way, so that neither can be found
  // apart from the other, by the message or by the time the reply takes.
  const right = await checkMemberSecrets(db, seller.id, now, async () => (await verifyPassword(twoPassword, seller.two_password_hash)) && cardRight);
  if (!right) throw new Refusal(Texts.wrongSecrets);
  // Holds 100 cents of balance and of credit per QOR, so 50 QOR takes 5000 from each. A shortfall
  // in either undoes the pairing.
  await pairOrder(db, order.id, seller.id, now);
  return answer("sellToApplication", Texts.sold);
};

/**
 * A member's own list of a hall: their applications or sell orders (every status), or their
 * trades (2 to 5) as that side sees them.
 */
const ownList =
  <N extends OwnList>(side: "buyer" | "seller", trades: boolean): OpHandler<N> =>
  async (args, ctx) => {
    const { db, now } = ctx;
    const hall = parseHall((args as OpArgs<OwnList>).gateway);
    const member = await ctx.member();
    const orders = await ordersOf(db, side, member.id, hall, trades);
    const entries: OrderEntry[] | TradeEntry[] = trades ? orders.map((order) => tradeEntry(order, side, now)) : orders.map(orderEntry);
    // The cast hides the entry shape from the compiler, so the table below must give each list
    // name the right `trades` flag.
    return { message: Texts.query, data: entries as PayloadOf<N> };
  };

const cancelPairedTrade: OpHandler<"cancelTrade"> = async (args, ctx) => {
  const { db, now } = ctx;
  const buyer = await ctx.activeMember();
  const order = await ownOrder(db, args.orderId, buyer.id, "buyer");
  if (order.status !== OrderStatus.paired) throw new Refusal(Texts.cannotCancel);
  // Hands the held QOR and credit back to the seller. If a screenshot arrives after the check
  // above, the update finds no order at paired and refuses with the same text.
  await cancelTrade(db, order, OrderStatus.paired, CloseNote.cancelledByBuyer, now, Texts.cannotCancel);
  return answer("cancelTrade", Texts.cancelled);
};

const confirmReceipt: OpHandler<"confirmReceipt"> = async (args, ctx) => {
  const { db, now } = ctx;
  const hall = parseHall(args.gateway);
  const seller = await ctx.activeMember();
  const order = await ownOrder(db, args.orderId, seller.id, "seller", hall);
  if (order.status !== OrderStatus.paid) throw new Refusal(Texts.cannotConfirm);
  // Only the buyer's balances change, as the seller's were already reduced at pairing.
  await completeTrade(db, order, OrderStatus.paid, CloseNote.confirmed, now, Texts.cannotConfirm);
  return answer("confirmReceipt", Texts.confirmed);
};

const reportFake: OpHandler<"reportFakeProof"> = async (args, ctx) => {
  const { db, now } = ctx;
  const seller = await ctx.activeMember();
  const order = await ownOrder(db, args.orderId, seller.id, "seller");
  // Clears the deadline, so settleExpired no longer picks the order up and it waits for
  // `resolveReport`. Only a paid order can be reported.
  await reportOrder(db, order.id, now);
  return answer("reportFakeProof", Texts.reported);
};

/** A party's name and phone as the details show them; an application not yet paired has no seller. */
async function party(db: Store, memberId: number | null): Promise<{ realName: string; aliPayAccount: string }> {
  if (memberId === null) return { realName: "", aliPayAccount: "" };
  // The quoted aliases keep their capitals on PostgreSQL, which folds unquoted names to lower
  // case.
  const found = await db.one<{ realName: string; aliPayAccount: string }>(
    'SELECT real_name AS "realName", ali_pay_account AS "aliPayAccount" FROM members WHERE id = ?',
    memberId,
  );
  return found ?? { realName: "", aliPayAccount: "" };
}

/**
 * For the order's two parties only. With `userId`: the order with both parties. Without (the
 * trade card's check before it opens the details): that the order is there, and nothing more.
 */
const details: OpHandler<"readOrderDetails"> = async (args, ctx) => {
  const { db } = ctx;
  const member = await ctx.member();
  const order = await requireOrder(db, args.orderId);
  if (member.id !== order.buyer_id && member.id !== order.seller_id) throw new Refusal(Texts.notYoursToRead);
  // Only the presence of `userId` counts; its value is not read.
  if (args.userId === undefined) return answer("readOrderDetails", Texts.orderExists);
  const screenshot = await db.one<{ picture: string }>("SELECT picture FROM order_pictures WHERE order_id = ?", order.id);
  // Before payment there is no screenshot row, and before pairing no seller, so those fields are
  // sent as empty text instead of being left out.
  return answer("readOrderDetails", Texts.query, {
    order: { number: order.number, unitPrice: toAmount(order.unit_price), totalPrice: toAmount(order.total_price), picture: screenshot?.picture ?? "" },
    sellerUser: { ...(await party(db, order.seller_id)), picture: order.seller_id === null ? "" : (await memberPictures(db, order.seller_id)).picture },
    buyerUser: await party(db, order.buyer_id),
  });
};

const uploadScreenshot: OpHandler<"confirmPayment"> = async (args, ctx) => {
  const { db, now } = ctx;
  const hall = parseHall(args.gateway);
  const buyer = await ctx.activeMember();
  const order = await ownOrder(db, args.orderId, buyer.id, "buyer", hall);
  if (order.status !== OrderStatus.paired) throw new Refusal(Texts.cannotUpload);
  if (typeof args.picture !== "string" || !PICTURE.test(args.picture)) throw new Refusal(Texts.badPicture);
  // Stores the picture and moves the order to paid together, and replaces the buyer's deadline
  // with the seller's 120 minutes to confirm.
  await markPaid(db, order.id, args.picture, now);
  return answer("confirmPayment", Texts.uploaded);
};

/**
 * A handler added here needs the `trading` wrapper too, or it would act on orders whose deadlines
 * have passed.
 */
export const tradingOps = {
  readHallBoard: trading(board),
  listMyApplications: trading(ownList("buyer", false)),
  listMyBuyingTrades: trading(ownList("buyer", true)),
  listMySellOrders: trading(ownList("seller", false)),
  listMySellingTrades: trading(ownList("seller", true)),
  readOrderDetails: trading(details),
  readBuyingTerms: trading(applyBox),
  readHallTicker: trading(ticker),
  applyToBuy: trading(apply),
  withdrawApplication: trading(cancelApplication),
  sellToApplication: trading(sell),
  cancelTrade: trading(cancelPairedTrade),
  confirmPayment: trading(uploadScreenshot),
  confirmReceipt: trading(confirmReceipt),
  reportFakeProof: trading(reportFake),
} satisfies AreaTable;
