// Helpers shared by the trading tests.
import type { FastifyInstance } from "fastify";
import { rowOf, type Queries } from "../store";
import { SEED_MEMBERS, type SeedMember } from "../seed";
import { call, must, payloadOf, type CallOutcome } from "./index";

const byGrade = (grade: number) => SEED_MEMBERS.find((member) => member.grade === grade && !member.sealedFor)!;
export const G0 = byGrade(0);
export const G1 = byGrade(1);
export const G2 = byGrade(2);
export const G3 = byGrade(3);
export const G4 = byGrade(4);
export const SEALED_MEMBER = SEED_MEMBERS.find((member) => member.sealedFor)!;

export type Gateway = "1" | "2";

/** Stops a test's set-up at a step the service refused, with the service's words. */
export function accepted(outcome: CallOutcome): void {
  if (outcome.envelope.data.code !== 200) throw new Error(`a step of the set-up was refused: ${outcome.envelope.data.message}`);
}

/** The userId as the sign-in delivers it, which is how the client sends it back. */
export const wireId = (member: SeedMember): number | string => (member.idAsText ? String(member.id) : member.id);
export const lastSix = (member: SeedMember): string => member.cardNum.slice(-6);

export interface Entry {
  number: number;
  unitPrice: number;
  totalPrice: number;
  status: number;
  orderId: number;
}
export interface Trade {
  status: number;
  remainingTime: number;
  addTime: number;
  number: number;
  unitPrice: number;
  orderId: number;
}

export async function dayPriceOf(app: FastifyInstance, member: SeedMember, gateway: Gateway): Promise<number> {
  const box = await payloadOf(app, "query", "readBuyingTerms", { userId: wireId(member) });
  return box[`qor_unit_price_${gateway}`] as number;
}

/** Applies as the client does and returns the new application's orderId as text, as the client keeps it. */
export async function applyFor(app: FastifyInstance, buyer: SeedMember, gateway: Gateway, number = "10"): Promise<string> {
  const unitPrice = await dayPriceOf(app, buyer, gateway);
  const { envelope } = await call(app, "write", "applyToBuy", { buyerUserId: wireId(buyer), unitPrice, number, gateway });
  if (envelope.data.code !== 200) throw new Error(`2009 refused: ${envelope.data.message}`);
  const [newest] = await listOf<Entry>(app, 1004, buyer, gateway);
  if (!newest) throw new Error("2009 accepted the application, but the buyer's list 1004 is empty");
  return String(newest.orderId);
}

export const sellInto = (
  app: FastifyInstance,
  seller: SeedMember,
  orderId: unknown,
  gateway: Gateway,
  entries: { twoPassword?: unknown; cardNum?: unknown } = {},
) =>
  call(app, "write", "sellToApplication", {
    twoPassword: "twoPassword" in entries ? entries.twoPassword : seller.twoPassword,
    cardNum: "cardNum" in entries ? entries.cardNum : lastSix(seller),
    sellerUserId: wireId(seller),
    orderId,
    gateway,
  });

/** A tiny valid PNG as a data address. */
export const SCREENSHOT = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==";

export const upload = (app: FastifyInstance, buyer: SeedMember, orderId: unknown, gateway: Gateway, picture: unknown = SCREENSHOT) =>
  call(app, "write", "confirmPayment", { orderId, picture, userId: wireId(buyer), gateway });

export const confirm = (app: FastifyInstance, seller: SeedMember, orderId: unknown, gateway: Gateway) =>
  call(app, "write", "confirmReceipt", { sellerUserId: wireId(seller), orderId, gateway });

/** One of the four lists of a member in a hall: 1004/1005 as buyer, 1006/1007 as seller. */
export async function listOf<T>(app: FastifyInstance, num: 1004 | 1005 | 1006 | 1007, member: SeedMember, gateway: Gateway): Promise<T[]> {
  const own = num <= 1005 ? "buyerUserId" : "sellerUserId";
  return payloadOf<T[]>(app, "query", num, { [own]: wireId(member), userId: wireId(member), gateway });
}

export async function board(app: FastifyInstance, member: SeedMember, gateway: Gateway) {
  return payloadOf<{ number: number; unitPrice: number; orderId: number }[]>(app, "query", "readHallBoard", { userId: wireId(member), gateway });
}

export interface Holdings {
  availableBalance: number;
  availableCredit: number;
}

/** A member's two trading balances in cents, straight from the table. */
export const holdings = async (db: Queries, memberId: number): Promise<Holdings> =>
  must(
    await db.one<Holdings>('SELECT available_balance AS "availableBalance", available_credit AS "availableCredit" FROM members WHERE id = ?', memberId),
    `member ${memberId}`,
  );

/** Every member's five balances in cents, by member id. */
export const allBalances = (db: Queries) =>
  db.all("SELECT id, available_balance, ore_pool_wallet, ore_asset_pool, available_credit, cloud_credit FROM members ORDER BY id");

/**
 * Each balance summed over all members, with what open trades hold counted back in: trading
 * moves QOR and credit between members and never makes or destroys any.
 */
export async function totals(db: Queries): Promise<Record<string, number>> {
  const { held } = must(
    await rowOf<{ held: number }>(db, "SELECT coalesce(sum(number), 0) * 100 AS held FROM orders WHERE status IN (2, 3, 5)"),
    "the sum held",
  );
  const sums = must(
    await rowOf<Holdings & Record<string, number>>(
      db,
      `SELECT coalesce(sum(available_balance), 0) AS "availableBalance", coalesce(sum(ore_pool_wallet), 0) AS "orePoolWallet",
              coalesce(sum(ore_asset_pool), 0) AS "oreAssetPool", coalesce(sum(available_credit), 0) AS "availableCredit",
              coalesce(sum(cloud_credit), 0) AS "cloudCredit" FROM members`,
    ),
    "the sums",
  );
  return { ...sums, availableBalance: sums.availableBalance + held, availableCredit: sums.availableCredit + held };
}

export interface LedgerLine {
  type: number;
  variation: number;
  balance: number;
  msg: string;
}
export const ledgerOf = (db: Queries, memberId: number): Promise<LedgerLine[]> =>
  db.all<LedgerLine>("SELECT type, variation, balance, msg FROM ledger WHERE member_id = ? ORDER BY id", memberId);

export const statusOf = async (db: Queries, orderId: string | number): Promise<number> =>
  must(await db.one<{ status: number }>("SELECT status FROM orders WHERE id = ?", Number(orderId)), `order ${orderId}`).status;
