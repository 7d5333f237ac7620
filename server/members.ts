import type { Queries } from "./store";
import { Refusal } from "./refusal";

export const UNKNOWN_MEMBER = "用户不存在";
export const SEALED = "账号已被封禁，请联系客服";

/** A member's record without the pictures, which are large and which few operations read. */
export interface MemberRow {
  id: number;
  ali_pay_account: string;
  password_hash: string;
  two_password_hash: string;
  real_name: string;
  card_num: string;
  attestation_status: number;
  user_grade: number;
  parent_id: number | null;
  sealed: number;
  seal_reason: string;
  id_as_text: number;
  available_balance: number;
  ore_pool_wallet: number;
  ore_asset_pool: number;
  available_credit: number;
  cloud_credit: number;
  cumulative_production: number;
  jackpot: number;
  valid_mill: number;
  created_at: number;
}

/**
 * The member id named by a request's `userId`. Clients send it with the JSON type in which the
 * sign-in delivered it, so the number 10003 and the text "10003" name the same member.
 */
export function memberIdOf(userId: unknown): number | null {
  if (typeof userId === "number") return Number.isSafeInteger(userId) && userId > 0 ? userId : null;
  if (typeof userId === "string" && /^\d{1,15}$/.test(userId)) return Number(userId);
  return null;
}

export const MEMBER_COLUMN_NAMES = [
  "id",
  "ali_pay_account",
  "password_hash",
  "two_password_hash",
  "real_name",
  "card_num",
  "attestation_status",
  "user_grade",
  "parent_id",
  "sealed",
  "seal_reason",
  "id_as_text",
  "available_balance",
  "ore_pool_wallet",
  "ore_asset_pool",
  "available_credit",
  "cloud_credit",
  "cumulative_production",
  "jackpot",
  "valid_mill",
  "created_at",
] as const;
const MEMBER_COLUMNS = MEMBER_COLUMN_NAMES.join(", ");

// One text for every call: the statement cache looks a text up by its hash, which a text built
// anew at each call has to compute again, three hundred characters long.
const FIND_MEMBER = `SELECT ${MEMBER_COLUMNS} FROM members WHERE id = ?`;

export async function findMember(db: Queries, userId: unknown): Promise<MemberRow | undefined> {
  const id = memberIdOf(userId);
  if (id === null) return undefined;
  return db.one<MemberRow>(FIND_MEMBER, id);
}

export async function requireMember(db: Queries, userId: unknown): Promise<MemberRow> {
  const member = await findMember(db, userId);
  if (!member) throw new Refusal(UNKNOWN_MEMBER);
  return member;
}

/** A member who may still read but may no longer change anything. */
export async function requireActiveMember(db: Queries, userId: unknown): Promise<MemberRow> {
  const member = await requireMember(db, userId);
  if (member.sealed) throw new Refusal(SEALED);
  return member;
}

/**
 * The `userId` as this member's replies deliver it. Some accounts (those migrated from the old
 * system) have always been delivered as text, and clients must keep whichever type they got.
 */
export function wireUserId(member: Pick<MemberRow, "id" | "id_as_text">): number | string {
  return member.id_as_text ? String(member.id) : member.id;
}

/** The payment picture and the promotion QR code of a member, as stored addresses. */
export async function memberPictures(db: Queries, memberId: number): Promise<{ picture: string; qrCode: string }> {
  const pictures = await db.one<{ picture: string; qrCode: string }>('SELECT picture, qr_code AS "qrCode" FROM members WHERE id = ?', memberId);
  if (!pictures) throw new Error(`member ${memberId} is not there`);
  return pictures;
}
