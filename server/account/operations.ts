import { shanghaiDay } from "../clock";
import { rowOf } from "../store";
import { Balance, changeBalance } from "../ledger";
import { checkLoginPassword, checkTrustedPassword } from "../lockout";
import { memberPictures, SEALED, wireUserId, type MemberRow } from "../members";
import { cents, toAmount } from "../money";
import { decoyHash, verifyPassword } from "../passwords";
import { Refusal } from "../refusal";
import { runningCount } from "../machines/machines";
import { openSession, sessionCookie } from "../sessions";
import { settleExpired } from "../trading/orders";
import { invitationLink, qrCodeOf } from "../personal/invitation";
import { answer, type AreaTable, type OpHandler } from "../operations/types";

export const WRONG_CREDENTIALS = "账号或密码错误";
export const ALREADY_SIGNED = "今天已经签到过了";
export { SESSION_COOKIE } from "../sessions";
export const DAILY_REWARD = cents("0.5");

const signIn: OpHandler<"signIn"> = async (args, ctx) => {
  const { db } = ctx;
  const phone = args.aliPayAccount;
  const password = args.password;
  const member = await db.one<Pick<MemberRow, "id" | "id_as_text" | "password_hash">>(
    "SELECT id, id_as_text, password_hash FROM members WHERE ali_pay_account = ?",
    phone,
  );
  const check = async () => verifyPassword(password, member?.password_hash ?? (await decoyHash()));
  // A browser that signed in to this member before is counted by its own token, so that the locks
  // a stranger's guesses put on the number and the address do not shut the member out of it. An
  // unknown number has no member for a token to name: its guesses always count by number.
  const device = member ? ctx.trustedBrowser(member.id) : null;
  const matches = device
    ? await checkTrustedPassword(db, device.nonce, ctx.now, check)
    : await checkLoginPassword(db, phone, ctx.now, ctx.signInGuesses, ctx.address, check);
  if (!member || !matches) throw new Refusal(WRONG_CREDENTIALS);
  // A deadline that passed since the member's last visit may seal the account, and this sign-in
  // must say so; read after the password check, which lets other calls run meanwhile.
  await settleExpired(db, ctx.now);
  const seal = await rowOf<{ sealed: number; seal_notice: string }>(db, "SELECT sealed, seal_notice FROM members WHERE id = ?", member.id);
  // Only after the password: a stranger must not learn from us which accounts are sealed.
  if (seal.sealed) throw new Refusal(seal.seal_notice || SEALED);

  // Expired sessions are dropped by housekeeping, never here (housekeeping.ts).
  ctx.setCookie(sessionCookie(await openSession(db, member.id, ctx.sessionNow)));
  // The browser is trusted from now on, or a year longer; it keeps its nonce, and with it its count.
  ctx.setCookie(ctx.trustBrowser(member.id, device?.nonce));
  return answer("signIn", "登录成功", { userId: wireUserId(member) });
};

const profile: OpHandler<"readProfile"> = async (_args, ctx) => {
  const member = await ctx.member();
  const { picture } = await memberPictures(ctx.db, member.id);
  // The promotion code is the member's invitation link, drawn for the web address the client
  // is served at, so that it follows a change of that address.
  const qrCode = await qrCodeOf(invitationLink(ctx.webBase, member.ali_pay_account));
  return answer("readProfile", "查询成功", {
    aliPayAccount: member.ali_pay_account,
    realName: member.real_name,
    attestationStatus: member.attestation_status,
    picture,
    qrCode,
  });
};

const summary: OpHandler<"readSummary"> = async (_args, ctx) => {
  const member = await ctx.member();
  return answer("readSummary", "查询成功", {
    userGrade: member.user_grade,
    availableBalance: toAmount(member.available_balance),
    availableCredit: toAmount(member.available_credit),
    cumulativeProduction: toAmount(member.cumulative_production),
    jackpot: toAmount(member.jackpot),
    totalRevenue: toAmount(member.cumulative_production + member.jackpot),
    validMill: await runningCount(ctx.db, member.id, ctx.now),
    orePoolWallet: toAmount(member.ore_pool_wallet),
    oreAssetPool: toAmount(member.ore_asset_pool),
    cloudCredit: toAmount(member.cloud_credit),
  });
};

const dailySignIn: OpHandler<"signInDaily"> = async (_args, ctx) => {
  const { db, now } = ctx;
  const member = await ctx.activeMember();
  await db.transaction(async (tx) => {
    await tx.lockMembers(member.id);
    // The primary key (member, day) is what makes the reward once a day, even for two taps at once.
    const signed = await tx.run(
      "INSERT INTO daily_signins (member_id, day, signed_at, reward) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
      member.id,
      shanghaiDay(now),
      now,
      DAILY_REWARD,
    );
    if (signed === 0) throw new Refusal(ALREADY_SIGNED);
    await changeBalance(tx, { memberId: member.id, type: Balance.orePoolWallet, variation: DAILY_REWARD, msg: "每日签到奖励", at: now });
    await tx.run("UPDATE members SET jackpot = jackpot + ? WHERE id = ?", DAILY_REWARD, member.id);
  });
  return answer("signInDaily", `签到成功，获得${toAmount(DAILY_REWARD)}QOR`);
};

export const accountOps = { signIn, readProfile: profile, readSummary: summary, signInDaily: dailySignIn } satisfies AreaTable;
