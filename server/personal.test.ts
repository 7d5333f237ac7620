/*
 * Exercises the personal centre from request to database: calls go into a running service, and the
 * tests then compare the replies with rows read straight from its store. Expected team figures are
 * computed from SEED_MEMBERS, so they follow the seed table when it changes. The refusal tables
 * share one pattern: take a snapshot of the member, send a request that is valid but for the
 * case's overrides, then compare both the whole reply and the snapshot. G0 serves as the
 * unverified member, while G1, G2 and G4 come with a card from the seed.
 */
import QRCode from "qrcode";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { verifyPassword } from "./passwords";
import { invitationLink } from "./personal/invitation";
import { PROFILE_CHANGE_COST, PROFILE_CHANGE_NOTE, Texts } from "./personal/rules";
import { SEED_MEMBERS, VERIFICATION_CARDS, type SeedMember } from "./seed";
import { rowOf } from "./store";
import { call, payloadOf, startService, type TestService } from "./testing";
import { G0, G1, G2, G3, G4, SEALED_MEMBER, wireId } from "./testing/trading";

/**
 * One weight per digit, in order. The weighted sum modulo 11 is an index into the string of check
 * characters below, so a remainder of 2 gives X.
 */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/** A well-formed card number: 17 digits and their check character. */
const card = (first17: string) => first17 + "10X98765432"[WEIGHTS.reduce((sum, w, i) => sum + w * Number(first17[i]), 0) % 11];
/**
 * Here the weighted digits add up to 190, 190 modulo 11 is 3, and the character at index 3 is 9,
 * so the card ends in 9 and its last six are 071239.
 */
const NEW_CARD = card("11010519900307123");
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==";

/**
 * A request of G0 that passes as it stands. Overrides are spread last and replace single fields,
 * so a refusal can be put down to the field a case names.
 */
const verification = (overrides: Record<string, unknown> = {}) => ({
  userId: wireId(G0),
  realName: "赵敏",
  cardNum: NEW_CARD,
  securityQuestionOne: "1",
  securityQuestionTwo: "3",
  answerOne: "19600101",
  answerTwo: "赵大山",
  picture: PNG,
  twoPassword: G0.twoPassword,
  ...overrides,
});

let service: TestService;
// Many tests verify G0 anew or edit rows directly, so they need freshly seeded members each time.
// The web address is fixed because the invitation link is compared in full.
beforeEach(async () => {
  service = await startService({ webBase: "https://app.example.com" });
});
afterEach(() => service.app.close());

/**
 * Reads every column, so that comparing two snapshots also catches a change to a column the test
 * does not name.
 */
const row = (member: SeedMember) => rowOf<Record<string, string | number>>(service.app.qor.db, "SELECT * FROM members WHERE id = ?", member.id);
/**
 * The balance history lives in its own table, so an unchanged member row alone would not show that
 * no line was written.
 */
const ledgerLines = async (member: SeedMember) =>
  (await rowOf<{ n: number }>(service.app.qor.db, "SELECT count(*) AS n FROM ledger WHERE member_id = ?", member.id)).n;
/**
 * A refusal is told by the inner code 500; the outer `result` stays 1, as it does for a success.
 */
const refusal = (message: string) => ({ result: 1, data: { code: 500, message, data: null } });

/** No reply may carry a password, a hash or a whole card number. */
function expectNoSecrets(body: string): void {
  // Every hash made by hashPassword starts with this prefix, so one pattern covers passwords and
  // security answers alike.
  expect(body).not.toMatch(/scrypt\$/);
  for (const member of SEED_MEMBERS) {
    expect(body).not.toContain(member.password);
    expect(body).not.toContain(member.twoPassword);
    // Unverified members have an empty card number, and every text contains the empty string, so
    // without this condition the check would fail for any body.
    if (member.cardNum) expect(body).not.toContain(member.cardNum);
  }
  expect(body).not.toContain(NEW_CARD);
}

describe("personal figures (1014) and the promotion code (1000)", () => {
  it("counts direct referrals, the whole team below and its running machines", async () => {
    const figures = await payloadOf(service.app, "query", "readPersonalFigures", { userId: wireId(G4) });
    // Taking everyone but G4 as the team holds only while G4 stands at the top of the whole seeded
    // tree; a seeded member outside it would break this expectation.
    const below = SEED_MEMBERS.filter((m) => m.id !== G4.id);
    expect(figures).toEqual({
      aliPayAccount: G4.phone,
      userGrade: 4,
      recommendNum: SEED_MEMBERS.filter((m) => m.parentId === G4.id).length,
      teamNum: below.length,
      teamHashrate: below.reduce((sum, m) => sum + m.validMill, 0),
    });
    // G0 is the other end of the tree: with nobody below, the sums must come out as 0 rather than
    // null or missing.
    const last = await payloadOf(service.app, "query", "readPersonalFigures", { userId: wireId(G0) });
    expect(last).toMatchObject({ recommendNum: 0, teamNum: 0, teamHashrate: 0 });
  });

  it("answers the profile with a real QR code of the invitation link for the configured web address", async () => {
    const profile = await payloadOf(service.app, "query", "readProfile", { userId: wireId(G2) });
    const link = invitationLink("https://app.example.com", G2.phone);
    expect(link).toBe(`https://app.example.com/login/login-password.html?parentId=${G2.phone}`);
    // Image addresses are equal only if text and drawing options both agree, so a change to the
    // error correction, margin or scale in the service has to be made here too.
    expect(profile.qrCode).toBe(await QRCode.toDataURL(link, { errorCorrectionLevel: "M", margin: 4, scale: 8 }));
    // Changed on the running service, to show that the link is built from the current setting at
    // each call and not kept from the first one.
    service.app.qor.webBase = "https://other.example.com";
    const moved = await payloadOf(service.app, "query", "readProfile", { userId: wireId(G2) });
    expect(moved.qrCode).not.toBe(profile.qrCode);
  });
});

describe("the referral team (1013, 1019, 10091)", () => {
  // Each round lists the subject's direct referrals, checks every entry against that member's own
  // 1014 reply, and then makes the first entry the next subject: G4 leads to G3, G3 to G2 and G2
  // to G1.
  it("walks three levels down from the grade-4 member, each level's referrals with their own figures", async () => {
    let subject: unknown = wireId(G4);
    const accounts: string[] = [];
    for (let level = 0; level < 3; level++) {
      const list = await payloadOf<Array<Record<string, unknown>>>(service.app, "query", 1013, { userId: subject });
      expect(list.length).toBeGreaterThan(0);
      for (const entry of list) {
        // The id goes back unchanged as the next request's `userId`, so its type on the wire
        // matters.
        expect(typeof entry.userId).toBe("string");
        const own = await payloadOf(service.app, "query", "readPersonalFigures", { userId: entry.userId });
        expect(entry).toMatchObject({ recommendNum: own.recommendNum, teamNum: own.teamNum, teamHashrate: own.teamHashrate, userGrade: own.userGrade });
      }
      const first = list[0]!;
      accounts.push(String(first.aliPayAccount));
      subject = first.userId;
    }
    // Rests on the order of the lists as well, since only the first entry of each level is
    // followed.
    expect(accounts).toEqual([G3.phone, G2.phone, G1.phone]);
  });

  it("gives the release ratios by verified direct referrals and the terms of the subject's grade", async () => {
    const direct = SEED_MEMBERS.filter((m) => m.parentId === G4.id);
    // Pins the seed fact behind the ratios below: with two verified direct referrals G4 releases
    // 0.7%, and without any G0 stays at the fixed 0.5%. The `recommendNum` in the same reply still
    // counts unverified referrals.
    expect(direct.filter((m) => m.realName !== "")).toHaveLength(2);
    expect(await payloadOf(service.app, "query", "readReleaseRatios", { userId: wireId(G4) })).toEqual({
      recommendNum: direct.length,
      fixdReleasePrecent: "0.5%",
      releasePrecent: "0.7%",
    });
    expect(await payloadOf(service.app, "query", "readReleaseRatios", { userId: wireId(G0) })).toEqual({
      recommendNum: 0,
      fixdReleasePrecent: "0.5%",
      releasePrecent: "0.5%",
    });
    expect(await payloadOf(service.app, "query", "readGradeTerms", { userId: wireId(G4) })).toEqual({
      userGrade: 4,
      availableCreditRate: "100%",
      sellNumber: 10,
      sellNumberAmount: 10000,
      buyNumber: 10,
      buyNumberAmount: 10000,
    });
    expect(await payloadOf(service.app, "query", "readGradeTerms", { userId: wireId(G0) })).toMatchObject({ userGrade: 0, buyNumber: 0, sellNumber: 0 });
  });

  // The id "x" names no member. It is sent once without naming a signed-in member and once as G4,
  // and both must get the same 401, so a valid session does not change the answer.
  it.each([1013, 1014, 1019, 10091])("refuses %i for no member, as a stranger's request", async (num) => {
    expect((await call(service.app, "query", num, { userId: "x" })).envelope).toEqual({ result: 1, data: { code: 401, message: "请重新登录", data: null } });
    expect((await call(service.app, "query", num, { userId: "x" }, { as: G4 })).envelope).toEqual({
      result: 1,
      data: { code: 401, message: "请重新登录", data: null },
    });
  });
});

describe("real-name verification (2001)", () => {
  it.each(VERIFICATION_CARDS)("verifies with %s, a card the start-up table offers for trying verification, held by no seeded member", async (cardNum) => {
    // Must hold first, because a card that a member already has would be refused as taken.
    expect(SEED_MEMBERS.map((m) => m.cardNum)).not.toContain(cardNum);
    expect((await call(service.app, "write", "verifyRealName", verification({ cardNum }))).envelope.data).toMatchObject({ code: 200, message: Texts.verified });
    expect((await row(G0)).card_num).toBe(cardNum);
  });

  it("records name, card, picture and hashed answers, makes a grade-1 miner, then selling checks this card's last six", async () => {
    const { envelope, body } = await call(service.app, "write", "verifyRealName", verification());
    expect(envelope).toEqual({ result: 1, data: { code: 200, message: Texts.verified, data: null } });
    expectNoSecrets(body);
    const stored = await row(G0);
    expect(stored).toMatchObject({
      real_name: "赵敏",
      card_num: NEW_CARD,
      picture: PNG,
      attestation_status: 1,
      user_grade: 1,
      security_question_one: "1",
      security_question_two: "3",
    });
    // The answers are kept as salted hashes, so a stored value cannot be compared with an expected
    // text; verifyPassword derives the key again with the stored salt.
    expect(stored.security_answer_one_hash).not.toContain("19600101");
    expect(await verifyPassword("19600101", String(stored.security_answer_one_hash))).toBe(true);
    expect(await verifyPassword("赵大山", String(stored.security_answer_two_hash))).toBe(true);
    const profile = await call(service.app, "query", "readProfile", { userId: wireId(G0) });
    // The picture and name do come back to their owner, while expectNoSecrets makes sure the whole
    // card number does not.
    expect(profile.envelope.data.data).toMatchObject({ attestationStatus: 1, realName: "赵敏", picture: PNG });
    expectNoSecrets(profile.body);

    // The verified member may now sell, and the card asked for is the one just verified.
    const price = (await payloadOf(service.app, "query", "readBuyingTerms", { userId: wireId(G3) })).qor_unit_price_1;
    // Selling needs a buyer's application to answer, so G3 applies first, at the price the service
    // itself quotes; the order found next is the one G0 sells to.
    await call(service.app, "write", "applyToBuy", { buyerUserId: wireId(G3), unitPrice: price, number: "10", gateway: "1" });
    const [order] = await payloadOf<Array<{ orderId: number }>>(service.app, "query", 1004, { buyerUserId: wireId(G3), gateway: "1" });
    const sell = (cardNum: string) =>
      call(service.app, "write", "sellToApplication", {
        sellerUserId: wireId(G0),
        orderId: String(order!.orderId),
        gateway: "1",
        twoPassword: G0.twoPassword,
        cardNum,
      });
    // The text covers two checks, but `sell` sends the right second password, so it is the card
    // digits, 123456 against 071239, that fail.
    expect((await sell("123456")).envelope.data.message).toBe("二级密码或身份证后6位错误");
    // Past the card check the sale stops only at the balance, which a new member has none of.
    expect((await sell(NEW_CARD.slice(-6))).envelope.data.message).toBe("可售余额不足");
  });

  // Far beyond any sensible length, to show that free text has an upper bound and is refused
  // rather than stored or cut.
  const long = "字".repeat(10_000);
  // The card of 31 February is built with `card`, so its check character is right and only the
  // date can fail. The card sent as a number is refused for its type: a double cannot hold 18 such
  // digits exactly, and the nearest one to 110105199003071234 is 110105199003071232.
  it.each([
    ["a wrong second password", { twoPassword: "wrong_pass" }, Texts.wrongTwoPassword],
    ["a one-character name", { realName: "赵" }, Texts.badName],
    ["a name with markup", { realName: "<b>赵</b>" }, Texts.badName],
    ["a name of 10,000 characters", { realName: long }, Texts.badName],
    ["a card of 17 characters", { cardNum: NEW_CARD.slice(0, 17) }, Texts.badCard],
    ["a card with a wrong check character", { cardNum: NEW_CARD.slice(0, 17) + (NEW_CARD.endsWith("1") ? "2" : "1") }, Texts.badCard],
    ["a card with a birth date that never was", { cardNum: card("11010519900231123") }, Texts.badCard],
    ["a card as a number", { cardNum: 110105199003071234 }, Texts.badCard],
    ["no picture", { picture: "" }, Texts.badPicture],
    ["a script address as the picture", { picture: "javascript:alert(1)" }, Texts.badPicture],
    ["a question code outside 1 to 5", { securityQuestionOne: "6" }, Texts.badQuestion],
    ["the same question twice", { securityQuestionTwo: "1" }, Texts.sameQuestions],
    ["an empty answer", { answerOne: "" }, Texts.badAnswer],
    ["an answer with markup", { answerTwo: "<img src=x>" }, Texts.badAnswer],
    ["an answer of 10,000 characters", { answerOne: long }, Texts.badAnswer],
  ])("refuses %s and changes nothing", async (_case, overrides, message) => {
    // Read before the call, so that the comparison at the end covers the grade, status, answers
    // and picture together.
    const before = await row(G0);
    const { envelope } = await call(service.app, "write", "verifyRealName", verification(overrides));
    expect(envelope).toEqual(refusal(message));
    expect(await row(G0)).toEqual(before);
  });

  it("refuses a card already verified by another member", async () => {
    // A well-formed card, written straight to G4's row; a malformed one would be refused as a bad
    // card before the question of its owner could show.
    const taken = card("11010519850315003");
    await service.app.qor.db.run("UPDATE members SET card_num = ? WHERE id = ?", taken, G4.id);
    expect((await call(service.app, "write", "verifyRealName", verification({ cardNum: taken }))).envelope).toEqual(refusal(Texts.cardTaken));
    expect((await row(G0)).attestation_status).toBe(0);
  });

  it("refuses a second verification, a verified member and a sealed one", async () => {
    expect((await call(service.app, "write", "verifyRealName", verification())).envelope.data.code).toBe(200);
    // Sent with another name, so that the name read next tells whether the second request
    // overwrote the first.
    expect((await call(service.app, "write", "verifyRealName", verification({ realName: "钱多" }))).envelope).toEqual(refusal(Texts.alreadyVerified));
    expect((await row(G0)).real_name).toBe("赵敏");
    expect((await call(service.app, "write", "verifyRealName", verification({ userId: wireId(G2), twoPassword: G2.twoPassword }))).envelope).toEqual(
      refusal(Texts.alreadyVerified),
    );
    expect((await call(service.app, "write", "verifyRealName", verification({ userId: wireId(SEALED_MEMBER) }))).envelope).toEqual(
      refusal("账号已被封禁，请联系客服"),
    );
  });

  // Both requests can find G0 unverified while their passwords and answers are being hashed, so a
  // check made only at the start would let both through. The test does not say which one wins,
  // hence the sorted codes.
  it("lets only one of two verifications sent together count", async () => {
    const replies = await Promise.all([
      call(service.app, "write", "verifyRealName", verification()),
      call(service.app, "write", "verifyRealName", verification({ realName: "钱多" })),
    ]);
    expect(replies.map((r) => r.envelope.data.code).sort()).toEqual([200, 500]);
  });
});

describe("profile change (2002)", () => {
  // Both questions carry the same code here and the change is accepted, unlike in verification,
  // which refuses the same question twice.
  const change = (overrides: Record<string, unknown> = {}) => ({
    userId: wireId(G2),
    securityQuestionOne: "2",
    securityQuestionTwo: "2",
    answerOne: "abc123",
    answerTwo: "小学",
    picture: PNG,
    cardNum: G2.cardNum,
    ...overrides,
  });

  it("takes its cost from the available balance with a ledger line and replaces the picture and answers", async () => {
    const before = await row(G2);
    const lines = await ledgerLines(G2);
    const { envelope, body } = await call(service.app, "write", "changeProfile", change());
    expect(envelope).toEqual({ result: 1, data: { code: 200, message: Texts.profileChanged, data: null } });
    expectNoSecrets(body);
    const after = await row(G2);
    // The expected balance is worked out from the row read before the call, so the test depends on
    // neither the seeded amount nor the value of the cost.
    expect(after).toMatchObject({
      picture: PNG,
      available_balance: Number(before.available_balance) - PROFILE_CHANGE_COST,
      security_question_one: "2",
      security_question_two: "2",
    });
    expect(await verifyPassword("小学", String(after.security_answer_two_hash))).toBe(true);
    // One line exactly: none would leave the balance unexplained, and two would record the cost
    // twice.
    expect(await ledgerLines(G2)).toBe(lines + 1);
    const line = await service.app.qor.db.one("SELECT type, variation, msg, balance FROM ledger WHERE member_id = ? ORDER BY id DESC LIMIT 1", G2.id);
    // The cost is recorded as a negative variation, and the line's balance is the one after the
    // deduction, equal to the member's row.
    expect(line).toEqual({ type: 1, variation: -PROFILE_CHANGE_COST, msg: PROFILE_CHANGE_NOTE, balance: after.available_balance });
  });

  // Stands in the cases that need no preparation, so that the test can await every case's
  // `arrange` alike.
  const nothing = () => Promise.resolve();
  // The first case leaves the balance one unit below the cost, the highest that must still be
  // refused. The others keep the seeded state and fail on the request alone.
  it.each<[string, () => Promise<unknown>, Record<string, unknown>, string]>([
    [
      "without the balance",
      () => service.app.qor.db.run("UPDATE members SET available_balance = ? WHERE id = ?", PROFILE_CHANGE_COST - 1, G2.id),
      {},
      Texts.noBalance,
    ],
    ["with another card", nothing, { cardNum: G4.cardNum }, Texts.cardMismatch],
    ["with an answer of markup", nothing, { answerOne: "<script>" }, Texts.badAnswer],
    ["with an answer of 10,000 characters", nothing, { answerTwo: "a".repeat(10_000) }, Texts.badAnswer],
    ["with a question code of 6", nothing, { securityQuestionTwo: "6" }, Texts.badQuestion],
    ["without a picture", nothing, { picture: "" }, Texts.badPicture],
    ["for an unverified member", nothing, { userId: wireId(G0), cardNum: "" }, Texts.notVerified],
  ])("refuses a change %s and changes nothing", async (_case, arrange, overrides, message) => {
    // Has to come before the snapshot; otherwise the lowered balance would itself look like a
    // change made by the refused call.
    await arrange();
    // The one case that names a `userId` acts for G0, so the snapshot must follow that member and
    // not G2.
    const member = "userId" in overrides ? G0 : G2;
    const before = await row(member);
    const lines = await ledgerLines(member);
    expect((await call(service.app, "write", "changeProfile", change(overrides))).envelope).toEqual(refusal(message));
    expect(await row(member)).toEqual(before);
    expect(await ledgerLines(member)).toBe(lines);
  });
});

describe("password change (2003)", () => {
  // Question code 6 is valid for this operation, though verification and profile change refuse it;
  // the first code refused here is 7. The second answer is left empty on purpose.
  const change = (overrides: Record<string, unknown> = {}) => ({
    userId: wireId(G1),
    password: "new_login1",
    twoPassword: "new_second1",
    securityQuestionOne: "6",
    securityQuestionTwo: "6",
    answerOne: "第一中学",
    answerTwo: "",
    twoPasswordOld: G1.twoPassword,
    cardNum: G1.cardNum,
    ...overrides,
  });
  const signIn = (password: string) => call(service.app, "query", "signIn", { aliPayAccount: G1.phone, password });

  it("takes effect at the next sign-in, keeps an empty answer's question and never echoes a secret", async () => {
    const { envelope, body } = await call(service.app, "write", "changePasswords", change());
    expect(envelope).toEqual({ result: 1, data: { code: 200, message: Texts.passwordsChanged, data: null } });
    expectNoSecrets(body);
    expect(body).not.toContain("new_login1");
    // The old login password must stop working, not merely be joined by the new one, so both are
    // tried.
    expect((await signIn(G1.password)).envelope.data.code).toBe(500);
    expect((await signIn("new_login1")).envelope.data.code).toBe(200);
    const after = await row(G1);
    expect(await verifyPassword("new_second1", String(after.two_password_hash))).toBe(true);
    // The request sent code 6 for the second question, yet the stored question is empty: without
    // an answer the code is not taken over, so no question is left that has no answer to check.
    expect(after).toMatchObject({ security_question_one: "6", security_question_two: "", security_answer_two_hash: "" });
    // The old second password no longer changes anything.
    expect((await call(service.app, "write", "changePasswords", change())).envelope).toEqual(refusal(Texts.wrongTwoPassword));
  });

  // In the second case the spread overwrites the default with undefined, so the call carries no
  // old password at all, which must be refused with the same text as a wrong one.
  it.each([
    ["a wrong old second password", { twoPasswordOld: "wrong_pass" }, Texts.wrongTwoPassword],
    ["no old second password", { twoPasswordOld: undefined }, Texts.wrongTwoPassword],
    ["a new password of 5 characters", { password: "abcde" }, Texts.badPassword],
    ["a new password with markup", { password: "<b>abcdef</b>" }, Texts.badPassword],
    ["a new second password of 10,000 characters", { twoPassword: "a".repeat(10_000) }, Texts.badTwoPassword],
    ["another card", { cardNum: G2.cardNum }, Texts.cardMismatch],
    ["an answer with markup", { answerOne: "<i>x</i>" }, Texts.badAnswer],
    ["a question code of 7", { securityQuestionOne: "7" }, Texts.badQuestion],
  ])("refuses %s and changes nothing", async (_case, overrides, message) => {
    const before = await row(G1);
    expect((await call(service.app, "write", "changePasswords", change(overrides))).envelope).toEqual(refusal(message));
    expect(await row(G1)).toEqual(before);
    // Shows from the outside what the equal rows say: the login password from before the refused
    // call still works.
    expect((await signIn(G1.password)).envelope.data.code).toBe(200);
  });

  // Covers an accepted and a refused change. The first call already replaced the second password,
  // so the second call must give the new one as the old to get past that check and be refused for
  // its login password.
  it("never logs what was typed", async () => {
    await call(service.app, "write", "changePasswords", change());
    await call(service.app, "write", "changePasswords", change({ twoPasswordOld: "new_second1", password: "<x>" }));
    // Searches all lines joined together, those of the start included, for either new password or
    // the answer.
    expect(service.logs.join("\n")).not.toMatch(/new_login1|new_second1|第一中学/);
  });
});
