// Registration, password reset by SMS code, and account unsealing.
import { issueCode, SmsPurpose, SmsTexts, spendCode, withCode } from "./sms";
import type { Queries } from "../store";
import { Balance, changeBalance } from "../ledger";
import { checkMemberSecrets } from "../lockout";
import { requireActiveMember } from "../members";
import { cents } from "../money";
import { hashPassword, verifyPassword } from "../passwords";
import { placeholderCode } from "../pictures";
import { endSessionsOf } from "../sessions";
import { Refusal } from "../refusal";
import { KIND_TEXTS } from "../../src/core/protocol/args";
import { answer, type AreaTable, type OpContext, type OpHandler } from "../operations/types";

export const AccessTexts = {
  badPhone: KIND_TEXTS.phone,
  taken: "该手机号已注册",
  unknownPhone: "该手机号未注册",
  badPassword: "登录密码须为6到16位字母、数字或下划线",
  badTwoPassword: "二级密码须为6到16位字母、数字或下划线",
  badParent: "推荐人账号不存在",
  registered: "注册成功",
  reset: "密码重置成功",
  unknownAccount: "解封账户不存在",
  notSealed: "该账户未被封禁",
  wrongTwoPassword: "二级密码错误",
  wrongCard: "身份证号码错误",
  unsealed: "解封成功",
} as const;

/** What unsealing another member costs the one who pays: from each of two balances. */
export const UNSEAL_COST = cents("50");

const PASSWORD = /^\w{6,16}$/;

const memberOfPhone = (db: Queries, phone: string) => db.one<{ id: number }>("SELECT id FROM members WHERE ali_pay_account = ?", phone);
const isRegistered = async (db: Queries, phone: string) => (await memberOfPhone(db, phone)) !== undefined;

/** Sends a code for `purpose`: to a number not yet registered, or to one that is. */
function sendCode(purpose: SmsPurpose) {
  return async (phone: string, ctx: OpContext): Promise<void> => {
    const member = await memberOfPhone(ctx.db, phone);
    if (purpose === SmsPurpose.register && member) throw new Refusal(AccessTexts.taken);
    if (purpose === SmsPurpose.reset && !member) throw new Refusal(AccessTexts.unknownPhone);
    // A browser the member signed in from asks on a quota of its own.
    const code = await issueCode(ctx.db, phone, purpose, ctx.now, {
      address: ctx.address,
      device: member ? (ctx.trustedBrowser(member.id)?.nonce ?? null) : null,
    });
    // No SMS gateway is attached to the demo: the log is where the code arrives.
    ctx.log(`SMS to ${phone} (${purpose === SmsPurpose.register ? "registration" : "password reset"}): ${code}`);
  };
}

const registrationCode: OpHandler<"sendRegistrationCode"> = async (args, ctx) => {
  await sendCode(SmsPurpose.register)(args.aliPayAccount, ctx);
  return answer("sendRegistrationCode", SmsTexts.sent);
};

const resetCode: OpHandler<"sendResetCode"> = async (args, ctx) => {
  await sendCode(SmsPurpose.reset)(args.aliPayAccount, ctx);
  return answer("sendResetCode", SmsTexts.sent);
};

const register: OpHandler<"register"> = async (args, ctx) => {
  const { db, now } = ctx;
  const phone = args.aliPayAccount;
  if (!PASSWORD.test(args.password)) throw new Refusal(AccessTexts.badPassword);
  if (!PASSWORD.test(args.twoPassword)) throw new Refusal(AccessTexts.badTwoPassword);
  const parentPhone = args.parentId === undefined || args.parentId === null ? "" : args.parentId;
  if (typeof parentPhone !== "string") throw new Refusal(AccessTexts.badParent);
  // Hashing is slow on purpose: done before the transaction, which must not wait on it.
  const [passwordHash, twoPasswordHash] = await Promise.all([hashPassword(args.password), hashPassword(args.twoPassword)]);
  await withCode(db, async (tx) => {
    if (await isRegistered(tx, phone)) throw new Refusal(AccessTexts.taken);
    let parentId: number | null = null;
    if (parentPhone !== "") {
      const parent = await memberOfPhone(tx, parentPhone);
      if (!parent) throw new Refusal(AccessTexts.badParent);
      parentId = parent.id;
    }
    await spendCode(tx, phone, SmsPurpose.register, args.code, now);
    // Two registrations of one number at once: the second finds the first's row and is refused.
    const inserted = await tx.run(
      `INSERT INTO members (ali_pay_account, password_hash, two_password_hash, parent_id, qr_code, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (ali_pay_account) DO NOTHING`,
      phone,
      passwordHash,
      twoPasswordHash,
      parentId,
      placeholderCode(`invite:${phone}`, { colour: "#222" }),
      now,
    );
    if (inserted === 0) throw new Refusal(AccessTexts.taken);
  });
  return answer("register", AccessTexts.registered);
};

const resetPassword: OpHandler<"resetPassword"> = async (args, ctx) => {
  const { db, now } = ctx;
  const phone = args.aliPayAccount;
  if (!PASSWORD.test(args.password)) throw new Refusal(AccessTexts.badPassword);
  const passwordHash = await hashPassword(args.password);
  await withCode(db, async (tx) => {
    const member = await memberOfPhone(tx, phone);
    if (!member) throw new Refusal(AccessTexts.unknownPhone);
    await spendCode(tx, phone, SmsPurpose.reset, args.code, now, ctx.trustedBrowser(member.id)?.nonce ?? null);
    await tx.run("UPDATE members SET password_hash = ? WHERE id = ?", passwordHash, member.id);
    // A reset is for an account its owner cannot enter, perhaps because someone else can: every
    // session opened before it ends, so a thief's as well.
    await endSessionsOf(tx, member.id);
  });
  return answer("resetPassword", AccessTexts.reset);
};

const unseal: OpHandler<"unsealAccount"> = async (args, ctx) => {
  const { db, now } = ctx;
  const payer = await ctx.activeMember();
  const phone = args.aliPayAccount;
  // The payer's secrets first, in the member's one count: whoever lacks them learns nothing of
  // the other account, not even whether it exists or is sealed.
  const twoPassword = args.twoPassword;
  let wrong: string = AccessTexts.wrongTwoPassword;
  const right = await checkMemberSecrets(db, payer.id, now, async () => {
    if (!(await verifyPassword(twoPassword, payer.two_password_hash))) return false;
    // The card proves the payer is the verified holder of the paying account.
    wrong = AccessTexts.wrongCard;
    return payer.card_num !== "" && args.cardNum === payer.card_num;
  });
  if (!right) throw new Refusal(wrong);
  const target = await db.one<{ id: number; sealed: number }>("SELECT id, sealed FROM members WHERE ali_pay_account = ?", phone);
  if (!target) throw new Refusal(AccessTexts.unknownAccount);
  if (!target.sealed) throw new Refusal(AccessTexts.notSealed);
  await db.transaction(async (tx) => {
    // The payer read again after the await: one sealed meanwhile pays nothing and unseals nothing.
    await tx.lockMembers(payer.id, target.id);
    await requireActiveMember(tx, payer.id);
    // Read again inside the transaction: two payers at once unseal (and pay) once.
    const still = await tx.run("UPDATE members SET sealed = 0, seal_reason = '', seal_notice = '' WHERE id = ? AND sealed = 1", target.id);
    if (still === 0) throw new Refusal(AccessTexts.notSealed);
    const msg = `帮助${phone.slice(0, 3)}****${phone.slice(-4)}解封账户`;
    await changeBalance(tx, { memberId: payer.id, type: Balance.availableBalance, variation: -UNSEAL_COST, msg, at: now });
    await changeBalance(tx, { memberId: payer.id, type: Balance.availableCredit, variation: -UNSEAL_COST, msg, at: now });
  });
  return answer("unsealAccount", AccessTexts.unsealed);
};

export const accessOps = {
  sendRegistrationCode: registrationCode,
  sendResetCode: resetCode,
  register,
  resetPassword,
  unsealAccount: unseal,
} satisfies AreaTable;
