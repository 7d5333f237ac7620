// Exchange between balances and activity rewards.
import { changeBalance, INSUFFICIENT } from "../ledger";
import { checkMemberSecrets } from "../lockout";
import { requireActiveMember } from "../members";
import { toAmount } from "../money";
import { verifyPassword } from "../passwords";
import { Refusal } from "../refusal";
import { activitiesOf, boughtSince, findActivity } from "./activities";
import { ActivityTexts, Conversions, ExchangeTexts, REWARD_BALANCE } from "./rules";
import type { ActivityEntry } from "../../src/core/protocol/operations";
import { answer, type AreaTable, type OpHandler } from "../operations/types";

/**
 * Builds the handler of one conversion. The name only labels the answer, while the number picks
 * the balances and texts, so the two must be paired correctly in rewardOps.
 */
const convert =
  <N extends "convertToPoolWallet" | "convertToCredit">(name: N, num: 2007 | 2008): OpHandler<N> =>
  async (args, ctx) => {
    const { db, now } = ctx;
    const rule = Conversions[num];
    const member = await ctx.activeMember();
    // An amount longer than any balance could be comes as an endless one: refused as too much.
    const amount = args.conversionMoney;
    const twoPassword = args.twoPassword;
    // Checked before the amount's size, so a wrong password with a huge amount answers as a wrong
    // password.
    if (!(await checkMemberSecrets(db, member.id, now, () => verifyPassword(twoPassword, member.two_password_hash))))
      throw new Refusal(ExchangeTexts.wrongTwoPassword);
    // An endless amount has no place in a ledger line, so it is turned away before the transaction
    // opens.
    if (!Number.isFinite(amount)) throw new Refusal(rule.short);
    // After the await: the member is read again inside the transaction, and the balance check is
    // the UPDATE's own condition, so of two conversions at once only those the balance covers pass.
    await db.transaction(async (tx) => {
      await tx.lockMembers(member.id);
      // The member may have been sealed while the password was being checked; the record read
      // earlier would not show it.
      await requireActiveMember(tx, member.id);
      try {
        // Taking comes first: if the balance is too small, the throw leaves the transaction before
        // anything is paid in.
        await changeBalance(tx, { memberId: member.id, type: rule.from, variation: -amount, msg: rule.fromLine, at: now });
      } catch (error) {
        // The ledger's general refusal is recognised by its text and replaced by this conversion's
        // own. Other errors pass on unchanged.
        if (error instanceof Refusal && error.message === INSUFFICIENT) throw new Refusal(rule.short);
        throw error;
      }
      await changeBalance(tx, { memberId: member.id, type: rule.to, variation: amount, msg: rule.toLine, at: now });
    });
    return answer(name, ExchangeTexts.converted);
  };

/**
 * Uses member() and not activeMember(), so the list does not refuse a sealed member, unlike
 * claiming.
 */
const activities: OpHandler<"listActivities"> = async (args, ctx) => {
  const { db } = ctx;
  const member = await ctx.member();
  const type = args.type;
  const entries: ActivityEntry[] = [];
  // Each activity has its own start, so the purchases are summed anew for each one.
  for (const activity of await activitiesOf(db, type)) {
    entries.push({
      activityId: activity.id,
      type: activity.type,
      addTime: activity.add_time,
      cumulativeBuying: activity.target,
      myBuying: await boughtSince(db, member.id, activity.add_time),
    });
  }
  return answer("listActivities", ActivityTexts.query, entries);
};

const claim: OpHandler<"claimActivityReward"> = async (args, ctx) => {
  const { db, now } = ctx;
  const member = await ctx.activeMember();
  const type = args.type;
  const activity = await findActivity(db, args.activityId);
  // An id of the other kind is answered like an unknown one.
  if (!activity || activity.type !== type) throw new Refusal(ActivityTexts.unknown);
  // The claim's key (activity, member) makes the reward once, even when two claims arrive together.
  return await db.transaction(async (tx) => {
    await tx.lockMembers(member.id);
    // Reaching the target exactly is enough: 10 bought passes a target of 10, but not one of 100.
    if ((await boughtSince(tx, member.id, activity.add_time)) < activity.target) throw new Refusal(ActivityTexts.notReached);
    // A repeated claim conflicts with the stored one and inserts 0 rows. This comes before the
    // payment, so a repeat is refused with nothing paid.
    const inserted = await tx.run(
      "INSERT INTO activity_claims (activity_id, member_id, claimed_at, reward) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
      activity.id,
      member.id,
      now,
      activity.reward,
    );
    if (inserted === 0) throw new Refusal(ActivityTexts.claimedBefore);
    await changeBalance(tx, { memberId: member.id, type: REWARD_BALANCE, variation: activity.reward, msg: ActivityTexts.ledgerLine, at: now });
    // The jackpot grows by the same cents in the same transaction, but has no ledger line of its
    // own.
    await tx.run("UPDATE members SET jackpot = jackpot + ? WHERE id = ?", activity.reward, member.id);
    // The stored reward is in cents, so 500 is told to the member as 5.
    return answer("claimActivityReward", ActivityTexts.claimed(toAmount(activity.reward)));
  });
};

export const rewardOps = {
  listActivities: activities,
  convertToPoolWallet: convert("convertToPoolWallet", 2007),
  convertToCredit: convert("convertToCredit", 2008),
  claimActivityReward: claim,
} satisfies AreaTable;
