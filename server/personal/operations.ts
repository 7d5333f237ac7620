// The personal centre, profile and password changes, real-name verification and the referral team.
import { sessionMemberOf } from "../binding";
import type { Store } from "../store";
import { Balance, changeBalance, INSUFFICIENT } from "../ledger";
import { checkMemberCard, checkMemberSecrets } from "../lockout";
import { memberIdOf, requireActiveMember, requireMember, wireUserId, type MemberRow } from "../members";
import { hashPassword, verifyPassword } from "../passwords";
import { Refusal } from "../refusal";
import { endSessionsOf } from "../sessions";
import { directReferrals, teamFigures, verifiedReferrals } from "./team";
import {
  ANSWER,
  gradeTerms,
  isCardNumber,
  PASSWORD,
  PASSWORD_SCREEN_QUESTION_CODES,
  PICTURE,
  PROFILE_CHANGE_COST,
  PROFILE_CHANGE_NOTE,
  QUESTION_CODES,
  REAL_NAME,
  releaseRatios,
  Texts,
} from "./rules";
import { answer, type OpContext, type OpHandler, type AreaTable } from "../operations/types";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function requireQuestion(value: unknown, codes: readonly string[]): string {
  const code = text(value);
  if (!codes.includes(code)) throw new Refusal(Texts.badQuestion);
  return code;
}

function requireAnswer(value: unknown): string {
  const given = text(value);
  if (!ANSWER.test(given)) throw new Refusal(Texts.badAnswer);
  return given;
}

function requirePicture(value: unknown): string {
  const picture = text(value);
  if (!PICTURE.test(picture)) throw new Refusal(Texts.badPicture);
  return picture;
}

/** The second password, in the member's one count of wrong secrets. */
async function requireTwoPassword(db: Store, member: MemberRow, given: unknown, now: number): Promise<void> {
  if (!(await checkMemberSecrets(db, member.id, now, () => verifyPassword(text(given), member.two_password_hash)))) throw new Refusal(Texts.wrongTwoPassword);
}

/** The verified card, typed again to confirm a change; compared whole, as text, in the member's one count of wrong secrets. */
async function requireOwnCard(db: Store, member: MemberRow, given: unknown, now: number): Promise<void> {
  if (member.attestation_status !== 1 || member.card_num === "") throw new Refusal(Texts.notVerified);
  if (!(await checkMemberCard(db, member.id, now, text(given) === member.card_num))) throw new Refusal(Texts.cardMismatch);
}

/**
 * Whose team a team-walk request asks about: the member its `userId` names (the dispatcher lets
 * through only the session's member and those below it), or the session's member.
 */
async function teamSubject(ctx: OpContext, userId: unknown): Promise<MemberRow> {
  return await requireMember(ctx.db, userId === undefined ? sessionMemberOf(ctx) : (memberIdOf(userId) ?? sessionMemberOf(ctx)));
}

const personalFigures: OpHandler<"readPersonalFigures"> = async (_args, ctx) => {
  const member = await ctx.member();
  return answer("readPersonalFigures", Texts.figures, {
    aliPayAccount: member.ali_pay_account,
    userGrade: member.user_grade,
    ...(await teamFigures(ctx.db, member.id)),
  });
};

const referrals: OpHandler<"listReferrals"> = async (args, ctx) => {
  const subject = await teamSubject(ctx, args.userId);
  const rows = [];
  for (const row of await directReferrals(ctx.db, subject.id)) {
    const figures = await teamFigures(ctx.db, row.id);
    rows.push({
      // As text, the form in which the client sends a list entry's identifier back.
      userId: String(wireUserId(row)),
      aliPayAccount: row.ali_pay_account,
      realName: row.real_name,
      userGrade: row.user_grade,
      recommendNum: figures.recommendNum,
      teamHashrate: figures.teamHashrate,
      teamNum: figures.teamNum,
    });
  }
  return answer("listReferrals", Texts.figures, rows);
};

const releaseFigures: OpHandler<"readReleaseRatios"> = async (args, ctx) => {
  const subject = await teamSubject(ctx, args.userId);
  const { fixd, current } = releaseRatios(await verifiedReferrals(ctx.db, subject.id));
  return answer("readReleaseRatios", Texts.figures, {
    recommendNum: (await teamFigures(ctx.db, subject.id)).recommendNum,
    fixdReleasePrecent: fixd,
    releasePrecent: current,
  });
};

const gradeTermsOf: OpHandler<"readGradeTerms"> = async (args, ctx) => {
  const subject = await teamSubject(ctx, args.userId);
  return answer("readGradeTerms", Texts.figures, { userGrade: subject.user_grade, ...gradeTerms(subject.user_grade) });
};

const verify: OpHandler<"verifyRealName"> = async (args, ctx) => {
  const { db } = ctx;
  const member = await ctx.activeMember();
  if (member.attestation_status === 1) throw new Refusal(Texts.alreadyVerified);
  await requireTwoPassword(db, member, args.twoPassword, ctx.now);
  const realName = text(args.realName);
  if (!REAL_NAME.test(realName)) throw new Refusal(Texts.badName);
  const cardNum = text(args.cardNum);
  if (!isCardNumber(cardNum, ctx.now)) throw new Refusal(Texts.badCard);
  const picture = requirePicture(args.picture);
  const questionOne = requireQuestion(args.securityQuestionOne, QUESTION_CODES);
  const questionTwo = requireQuestion(args.securityQuestionTwo, QUESTION_CODES);
  if (questionOne === questionTwo) throw new Refusal(Texts.sameQuestions);
  const [answerOne, answerTwo] = await Promise.all([hashPassword(requireAnswer(args.answerOne)), hashPassword(requireAnswer(args.answerTwo))]);
  await db.transaction(async (tx) => {
    if (await tx.one("SELECT 1 FROM members WHERE card_num = ? AND id <> ?", cardNum, member.id)) throw new Refusal(Texts.cardTaken);
    // Only an unverified member who is still open: of two verifications sent together, one counts.
    const done = await tx.run(
      `UPDATE members SET real_name = ?, card_num = ?, picture = ?, attestation_status = 1, user_grade = CASE WHEN user_grade > 1 THEN user_grade ELSE 1 END,
         security_question_one = ?, security_answer_one_hash = ?, security_question_two = ?, security_answer_two_hash = ?
       WHERE id = ? AND attestation_status = 0 AND sealed = 0`,
      realName,
      cardNum,
      picture,
      questionOne,
      answerOne,
      questionTwo,
      answerTwo,
      member.id,
    );
    if (done === 0) throw new Refusal(Texts.alreadyVerified);
  });
  return answer("verifyRealName", Texts.verified);
};

const changeProfile: OpHandler<"changeProfile"> = async (args, ctx) => {
  const { db } = ctx;
  const member = await ctx.activeMember();
  const picture = requirePicture(args.picture);
  const questionOne = requireQuestion(args.securityQuestionOne, QUESTION_CODES);
  const questionTwo = requireQuestion(args.securityQuestionTwo, QUESTION_CODES);
  const given = [requireAnswer(args.answerOne), requireAnswer(args.answerTwo)] as const;
  await requireOwnCard(db, member, args.cardNum, ctx.now);
  const [answerOne, answerTwo] = await Promise.all([hashPassword(given[0]), hashPassword(given[1])]);
  await db.transaction(async (tx) => {
    await tx.lockMembers(member.id);
    if ((await requireActiveMember(tx, member.id)).available_balance < PROFILE_CHANGE_COST) throw new Refusal(Texts.noBalance);
    try {
      await changeBalance(tx, { memberId: member.id, type: Balance.availableBalance, variation: -PROFILE_CHANGE_COST, msg: PROFILE_CHANGE_NOTE, at: ctx.now });
    } catch (error) {
      throw error instanceof Refusal && error.message === INSUFFICIENT ? new Refusal(Texts.noBalance) : error;
    }
    await tx.run(
      `UPDATE members SET picture = ?, security_question_one = ?, security_answer_one_hash = ?, security_question_two = ?, security_answer_two_hash = ?
       WHERE id = ?`,
      picture,
      questionOne,
      answerOne,
      questionTwo,
      answerTwo,
      member.id,
    );
  });
  return answer("changeProfile", Texts.profileChanged);
};

const changePasswords: OpHandler<"changePasswords"> = async (args, ctx) => {
  const { db } = ctx;
  const member = await ctx.activeMember();
  const password = text(args.password);
  const twoPassword = text(args.twoPassword);
  // Both secrets are one guess, judged in the order the refusals tell: the current second password
  // first (nothing else of the account is told to whoever lacks it), then the new passwords' form,
  // then the card. The count is cleared only when both were right: a right second password must
  // not reopen the card to guessing. A refused form, after a right second password, is no guess.
  let wrong: string = Texts.wrongTwoPassword;
  const right = await checkMemberSecrets(db, member.id, ctx.now, async () => {
    if (!(await verifyPassword(text(args.twoPasswordOld), member.two_password_hash))) return false;
    if (!PASSWORD.test(password)) throw new Refusal(Texts.badPassword);
    if (!PASSWORD.test(twoPassword)) throw new Refusal(Texts.badTwoPassword);
    if (member.attestation_status !== 1 || member.card_num === "") throw new Refusal(Texts.notVerified);
    wrong = Texts.cardMismatch;
    return text(args.cardNum) === member.card_num;
  });
  if (!right) throw new Refusal(wrong);
  // An answer left empty keeps that question and its stored answer.
  const slots = [
    { question: args.securityQuestionOne, answer: text(args.answerOne), column: "one" },
    { question: args.securityQuestionTwo, answer: text(args.answerTwo), column: "two" },
  ] as const;
  const changes = slots
    .filter((slot) => slot.answer !== "")
    .map((slot) => ({ column: slot.column, question: requireQuestion(slot.question, PASSWORD_SCREEN_QUESTION_CODES), answer: requireAnswer(slot.answer) }));
  const [passwordHash, twoPasswordHash, answerHashes] = await Promise.all([
    hashPassword(password),
    hashPassword(twoPassword),
    Promise.all(changes.map((change) => hashPassword(change.answer))),
  ]);
  await db.transaction(async (tx) => {
    await tx.lockMembers(member.id);
    await requireActiveMember(tx, member.id);
    await tx.run("UPDATE members SET password_hash = ?, two_password_hash = ? WHERE id = ?", passwordHash, twoPasswordHash, member.id);
    // Whoever signed in with the old password elsewhere is out; the member goes on here.
    await endSessionsOf(tx, member.id, ctx.sessionId);
    for (const [index, change] of changes.entries()) {
      await tx.run(
        `UPDATE members SET security_question_${change.column} = ?, security_answer_${change.column}_hash = ? WHERE id = ?`,
        change.question,
        answerHashes[index] ?? null,
        member.id,
      );
    }
  });
  return answer("changePasswords", Texts.passwordsChanged);
};

export const personalOps = {
  listReferrals: referrals,
  readPersonalFigures: personalFigures,
  readReleaseRatios: releaseFigures,
  readGradeTerms: gradeTermsOf,
  verifyRealName: verify,
  changeProfile: changeProfile,
  changePasswords: changePasswords,
} satisfies AreaTable;
