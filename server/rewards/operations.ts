// Exchange between balances and activity rewards.
import { sessionMemberOf } from "../binding";
import { sql } from "../db";
import { changeBalance, INSUFFICIENT } from "../ledger";
import { checkMemberSecrets } from "../lockout";
import { requireActiveMember, requireMember } from "../members";
import { toAmount } from "../money";
import { verifyPassword } from "../passwords";
import { Refusal } from "../refusal";
import { activitiesOf, boughtSince, findActivity } from "./activities";
import { ActivityTexts, CONVERSION_MAX_DIGITS, CONVERSION_STEP, Conversions, ExchangeTexts, REWARD_BALANCE } from "./rules";
import type { ActivityEntry } from "../../src/core/protocol/operations";
import { answer, type OpHandler, type OpTable } from "../operations/types";

/** The amount of a conversion in cents: whole QOR, above 0, in steps of ten. */
function conversionCents(value: unknown): number {
  if (value === undefined || value === null || value === "") throw new Refusal(ExchangeTexts.noAmount);
  const text = typeof value === "number" && Number.isSafeInteger(value) ? String(value) : value;
  if (typeof text !== "string" || !/^[0-9]+$/.test(text)) throw new Refusal(ExchangeTexts.badAmount);
  const digits = text.replace(/^0+/, "");
  if (digits === "") throw new Refusal(ExchangeTexts.badAmount);
  // Longer than any balance could be: refused as too much rather than read as an imprecise number.
  if (digits.length > CONVERSION_MAX_DIGITS) return Number.POSITIVE_INFINITY;
  const whole = Number(digits);
  if (whole % CONVERSION_STEP !== 0) throw new Refusal(ExchangeTexts.notStep);
  return whole * 100;
}

const convert =
  (num: 2007 | 2008): OpHandler<2007 | 2008> =>
  async (args, ctx) => {
    const { db, now } = ctx;
    const rule = Conversions[num];
    const member = requireActiveMember(db, sessionMemberOf(ctx));
    const amount = conversionCents(args.conversionMoney);
    const twoPassword = typeof args.twoPassword === "string" ? args.twoPassword : "";
    if (!(await checkMemberSecrets(db, member.id, now, () => verifyPassword(twoPassword, member.two_password_hash))))
      throw new Refusal(ExchangeTexts.wrongTwoPassword);
    if (!Number.isFinite(amount)) throw new Refusal(rule.short);
    // After the await: the member is read again inside the transaction, and the balance check is
    // the UPDATE's own condition, so of two conversions at once only those the balance covers pass.
    db.transaction(() => {
      requireActiveMember(db, member.id);
      try {
        changeBalance(db, { memberId: member.id, type: rule.from, variation: -amount, msg: rule.fromLine, at: now });
      } catch (error) {
        if (error instanceof Refusal && error.message === INSUFFICIENT) throw new Refusal(rule.short);
        throw error;
      }
      changeBalance(db, { memberId: member.id, type: rule.to, variation: amount, msg: rule.toLine, at: now });
    })();
    return answer(num, ExchangeTexts.converted);
  };

function activityKind(value: unknown): 1 | 2 {
  if (value === 1 || value === "1") return 1;
  if (value === 2 || value === "2") return 2;
  throw new Refusal(ActivityTexts.badType);
}

const activities: OpHandler<1012> = (args, ctx) => {
  const { db } = ctx;
  const member = requireMember(db, sessionMemberOf(ctx));
  const type = activityKind(args.type);
  const entries: ActivityEntry[] = activitiesOf(db, type).map((activity) => ({
    activityId: activity.id,
    type: activity.type,
    addTime: activity.add_time,
    cumulativeBuying: activity.target,
    myBuying: boughtSince(db, member.id, activity.add_time),
  }));
  return answer(1012, ActivityTexts.query, entries);
};

const claim: OpHandler<2018> = (args, ctx) => {
  const { db, now } = ctx;
  const member = requireActiveMember(db, sessionMemberOf(ctx));
  const type = activityKind(args.type);
  const id =
    typeof args.activityId === "string" && /^[0-9]{1,15}$/.test(args.activityId)
      ? Number(args.activityId)
      : typeof args.activityId === "number"
        ? args.activityId
        : NaN;
  const activity = Number.isSafeInteger(id) ? findActivity(db, id) : undefined;
  if (!activity || activity.type !== type) throw new Refusal(ActivityTexts.unknown);
  // The claim's key (activity, member) makes the reward once, even when two claims arrive together.
  return db.transaction(() => {
    if (boughtSince(db, member.id, activity.add_time) < activity.target) throw new Refusal(ActivityTexts.notReached);
    const inserted = sql(db, "INSERT INTO activity_claims (activity_id, member_id, claimed_at, reward) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING").run(
      activity.id,
      member.id,
      now,
      activity.reward,
    );
    if (inserted.changes === 0) throw new Refusal(ActivityTexts.claimedBefore);
    changeBalance(db, { memberId: member.id, type: REWARD_BALANCE, variation: activity.reward, msg: ActivityTexts.ledgerLine, at: now });
    sql(db, "UPDATE members SET jackpot = jackpot + ? WHERE id = ?").run(activity.reward, member.id);
    return answer(2018, ActivityTexts.claimed(toAmount(activity.reward)));
  })();
};

export const rewardOps: OpTable = {
  1012: activities,
  2007: convert(2007),
  2008: convert(2008),
  2018: claim,
};
