/*
 * Tests registration, SMS codes, password reset and unsealing by sending requests to a running
 * service, as a client would. Each test gets a service of its own with the seeded members, then
 * checks the reply's code and message and, where it matters, the rows in the database. A code is
 * read back from the service's log, so it must be requested before it can be read, and read before
 * it is typed. Limits and lifetimes are crossed by advancing the service's clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SMS_LIFETIME_MS, SMS_PER_ADDRESS_HOUR, SMS_PER_DEVICE_HOUR, SMS_PER_HOUR, SmsTexts } from "./access/sms";
import { AccessTexts, UNSEAL_COST } from "./access/operations";
import { SEALED } from "./members";
import { SEED_MEMBERS } from "./seed";
import { rowOf } from "./store";
import { call, cookiePairOf, payloadOf, startService, type TestService } from "./testing";

/**
 * Must belong to no seeded member: the tests expect it to be free for registration and unknown to
 * a password reset.
 */
const NEW_PHONE = "13712345678";
/**
 * The usual member here: the target of the resets, the referrer of new members and the payer for
 * unsealing. The tests need its seeded balance and credit each to cover UNSEAL_COST.
 */
const grade4 = SEED_MEMBERS.find((m) => m.grade === 4)!;
const sealed = SEED_MEMBERS.find((m) => m.sealedFor)!;
const unverified = SEED_MEMBERS.find((m) => m.grade === 0)!;

let service: TestService;
// Send counts, live codes and the moved clock all belong to one service. Sharing it would let one
// test use up another's five codes, and the member counts below would no longer equal the seed.
beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.app.close());

/** The code the service "sent": the demo's SMS arrives in the log. */
function lastCode(phone: string): string {
  // The copy matters because reverse() works in place and would turn the service's own log around.
  // Reversed, find() meets the newest SMS to this number first, so an older code has to be read
  // before the next one is requested.
  const line = [...service.logs].reverse().find((l) => l.startsWith(`SMS to ${phone}`));
  // Takes exactly six digits after a colon and a space at the very end of the line; the phone
  // number earlier in the line cannot match.
  const code = line?.match(/: (\d{6})$/)?.[1];
  if (!code) throw new Error(`no SMS was logged for ${phone}`);
  return code;
}

/**
 * 1017 asks for a registration code and 10171 for a reset code. Other tests call the same
 * operations by name, as sendRegistrationCode and sendResetCode.
 */
const requestCode = (num: 1017 | 10171, phone: string) => call(service.app, "query", num, { aliPayAccount: phone });
/**
 * The given fields are spread last and so replace the defaults. There is no default code: a caller
 * that means to succeed has to pass one.
 */
const register = (fields: Record<string, unknown>) =>
  call(service.app, "write", "register", { aliPayAccount: NEW_PHONE, password: "newpass1", twoPassword: "newpay1", parentId: "", ...fields });
const signIn = (phone: string, password: string) => call(service.app, "query", "signIn", { aliPayAccount: phone, password });
const message = (o: Awaited<ReturnType<typeof call>>) => o.envelope.data.message;
const balances = (id: number) =>
  rowOf<{ balance: number; credit: number }>(
    service.app.qor.db,
    "SELECT available_balance AS balance, available_credit AS credit FROM members WHERE id = ?",
    id,
  );
/**
 * Type 1 lines add up to the available balance and type 4 lines to the credit. Ordering by type
 * puts the balance first, which the unsealing test relies on; a type without lines gives no row at
 * all, not a zero.
 */
const ledgerSums = (id: number) =>
  service.app.qor.db.all<{ type: number; total: number }>(
    "SELECT type, sum(variation) AS total FROM ledger WHERE member_id = ? AND type IN (1, 4) GROUP BY type ORDER BY type",
    id,
  );

describe("SMS codes", () => {
  it("sends six digits to the log, for a free number only on registration and a registered one only on reset", async () => {
    const sent = await requestCode(1017, NEW_PHONE);
    expect(sent.envelope.data).toMatchObject({ code: 200, message: SmsTexts.sent });
    expect(lastCode(NEW_PHONE)).toMatch(/^\d{6}$/);
    expect(message(await requestCode(1017, grade4.phone))).toBe(AccessTexts.taken);
    expect(message(await requestCode(10171, NEW_PHONE))).toBe(AccessTexts.unknownPhone);
    expect((await requestCode(10171, grade4.phone)).envelope.data.code).toBe(200);
  });

  // In turn: empty, ten digits, twelve digits, eleven characters ending in a letter, eleven digits
  // sent as a JSON number, and null. The number shows that the type is checked as well as the
  // digits.
  it.each(["", "1381234567", "138123456789", "1381234567a", 13812345678, null])("refuses %j as a phone number", async (phone) => {
    const refused = await call(service.app, "query", "sendRegistrationCode", { aliPayAccount: phone });
    expect(refused.envelope.data).toMatchObject({ code: 500, message: AccessTexts.badPhone });
  });

  it("sends at most five codes to one number an hour, and again after the hour", async () => {
    for (let i = 0; i < 5; i++) expect((await requestCode(1017, NEW_PHONE)).envelope.data.code).toBe(200);
    expect(message(await requestCode(1017, NEW_PHONE))).toBe(SmsTexts.tooOften);
    // A second number still gets its code while the first is refused, so the count is held per
    // number.
    expect((await requestCode(1017, "13712345679")).envelope.data.code).toBe(200);
    // One millisecond more than an hour, so the test does not depend on how the exact boundary is
    // treated.
    service.clock.advance(3_600_001);
    expect((await requestCode(1017, NEW_PHONE)).envelope.data.code).toBe(200);
  });
});

describe("SMS codes: every live code counts until one is used", () => {
  const reset = (code: string) => call(service.app, "write", "resetPassword", { aliPayAccount: grade4.phone, password: "fresh_pw1", code });
  // A well-formed code that is sure to differ from the given one, even when that happens to be
  // 000000.
  const other = (code: string) => (code === "000000" ? "111111" : "000000");
  /** Two reset codes asked for one after the other, as an impatient member taps twice. */
  async function twoCodes(): Promise<[string, string]> {
    await requestCode(10171, grade4.phone);
    const first = lastCode(grade4.phone);
    await requestCode(10171, grade4.phone);
    return [first, lastCode(grade4.phone)];
  }

  it.each([
    ["the first", 0],
    ["the second", 1],
  ])("a second tap leaves the first code good: %s resets, and then neither serves again", async (_, used) => {
    const codes = await twoCodes();
    expect((await reset(codes[used]!)).envelope.data).toMatchObject({ code: 200, message: AccessTexts.reset });
    // Using either code retires both: the one never typed also answers as used, not as wrong.
    for (const code of codes) expect(message(await reset(code))).toBe(SmsTexts.used);
  });

  it("a wrong code is one try against every live code; five void them all, even typed right", async () => {
    const codes = await twoCodes();
    // Two codes can rule out at most two of the three candidates, so one is left. With 000000 and
    // 111111 sent, the wrong code is 222222.
    const wrong = ["000000", "111111", "222222"].find((candidate) => !codes.includes(candidate))!;
    for (let i = 0; i < 5; i++) expect(message(await reset(wrong))).toBe(SmsTexts.wrong);
    // The five guesses counted against both codes at once, so each of them has reached its limit.
    for (const code of codes) expect(message(await reset(code))).toBe(SmsTexts.tooManyTries);
    await requestCode(10171, grade4.phone);
    expect((await reset(lastCode(grade4.phone))).envelope.data.code).toBe(200);
  });

  it("a code sent after some wrong tries still has its own five", async () => {
    await requestCode(10171, grade4.phone);
    const first = lastCode(grade4.phone);
    // Three tries fall on the first code alone. The two wrong ones further down fall on both,
    // leaving the first at 3 + 2 = 5 and the second at 2.
    for (let i = 0; i < 3; i++) await reset(other(first));
    await requestCode(10171, grade4.phone);
    const second = lastCode(grade4.phone);
    const wrong = ["000000", "111111", "222222"].find((candidate) => candidate !== first && candidate !== second)!;
    for (let i = 0; i < 2; i++) expect(message(await reset(wrong))).toBe(SmsTexts.wrong);
    // The first has had its five and is told wrong like any other guess, the second's third try.
    if (first !== second) expect(message(await reset(first))).toBe(SmsTexts.wrong);
    // The second code has three wrong tries at most by now, below its limit of five, so it still
    // works.
    expect((await reset(second)).envelope.data.code).toBe(200);
  });

  it("a code that lapsed no longer serves while a newer one does", async () => {
    await requestCode(10171, grade4.phone);
    const first = lastCode(grade4.phone);
    // The first code is a minute short of its lifetime when the second is sent. The next minute
    // brings it to exactly SMS_LIFETIME_MS, while the second is only a minute old.
    service.clock.advance(SMS_LIFETIME_MS - 60_000);
    await requestCode(10171, grade4.phone);
    const second = lastCode(grade4.phone);
    service.clock.advance(60_000);
    // With a newer code alive the lapsed one is just a wrong guess; the lapsed message comes when
    // no live code is left. Should both codes happen to be equal, typing the first would use up
    // the second, so the step is left out.
    if (first !== second) expect(message(await reset(first))).toBe(SmsTexts.wrong);
    expect((await reset(second)).envelope.data.code).toBe(200);
  });
});

describe("SMS code sends: limited by number, by address, and by the member's own browser", () => {
  // The address is passed every time, so each test decides whose count a send falls on. Without a
  // cookie the call is made as nobody.
  const from = (address: string, num: 1017 | 10171, phone: string, cookie?: string) =>
    call(service.app, "query", num, { aliPayAccount: phone }, cookie === undefined ? { as: null, from: address } : { cookie, from: address });
  // Signs the member in and keeps only the qor_dev cookie from the reply, the one by which the
  // service knows this browser again later.
  const browserOf = async (member: typeof grade4) =>
    cookiePairOf((await call(service.app, "query", "signIn", { aliPayAccount: member.phone, password: member.password }, { as: null })).headers, "qor_dev");

  it("sends at most twenty codes an hour at the request of one address, whatever the numbers", async () => {
    // Each turn uses a new number, for example 13700000007 for i = 7, so no number comes near its
    // own limit and only the address's count grows.
    for (let i = 0; i < SMS_PER_ADDRESS_HOUR; i++) expect((await from("10.0.0.8", 1017, `137${String(i).padStart(8, "0")}`)).envelope.data.code).toBe(200);
    expect(message(await from("10.0.0.8", 1017, "13799999999"))).toBe(SmsTexts.tooOften);
    // A reset code for a registered member is refused too: both kinds of code share the address's
    // count.
    expect(message(await from("10.0.0.8", 10171, grade4.phone))).toBe(SmsTexts.tooOften);
    // The number just refused is served from another address, so it was the address that had run
    // out.
    expect((await from("10.0.0.9", 1017, "13799999999")).envelope.data.code).toBe(200);
    service.clock.advance(3_600_001);
    expect((await from("10.0.0.8", 1017, "13799999998")).envelope.data.code).toBe(200);
  });

  it("a browser the member signed in from asks for reset codes on its own five, whatever a stranger spent", async () => {
    const browser = await browserOf(grade4);
    for (let i = 0; i < SMS_PER_HOUR; i++) expect((await from("10.0.0.8", 10171, grade4.phone)).envelope.data.code).toBe(200);
    expect(message(await from("10.0.0.8", 10171, grade4.phone))).toBe(SmsTexts.tooOften);
    // Even from the stranger's address, once that has spent its twenty as well.
    for (let i = 0; i < SMS_PER_ADDRESS_HOUR - SMS_PER_HOUR; i++) await from("10.0.0.8", 1017, `137${String(i).padStart(8, "0")}`);
    // The sends above add up to SMS_PER_HOUR + (SMS_PER_ADDRESS_HOUR - SMS_PER_HOUR), exactly the
    // address's limit, so this one is over it.
    expect(message(await from("10.0.0.8", 1017, "13799999999"))).toBe(SmsTexts.tooOften);
    // Both the number's and the address's counts are spent here, yet the browser's sends go
    // through: they are measured against SMS_PER_DEVICE_HOUR alone.
    for (let i = 0; i < SMS_PER_DEVICE_HOUR; i++) expect((await from("10.0.0.8", 10171, grade4.phone, browser)).envelope.data.code).toBe(200);
    expect(message(await from("10.0.0.8", 10171, grade4.phone, browser))).toBe(SmsTexts.tooOften);
    // Its codes are good ones: the newest resets the password, typed in that browser.
    const reset = await call(
      service.app,
      "write",
      "resetPassword",
      { aliPayAccount: grade4.phone, password: "fresh_pw1", code: lastCode(grade4.phone) },
      { cookie: browser },
    );
    expect(reset.envelope.data.code).toBe(200);
  });

  it("a code asked from the member's trusted browser serves that browser only: a stranger can neither use it nor spend its tries", async () => {
    const browser = await browserOf(grade4);
    const reset = (code: string, cookie?: string) =>
      call(
        service.app,
        "write",
        "resetPassword",
        { aliPayAccount: grade4.phone, password: "fresh_pw1", code },
        cookie === undefined ? { as: null } : { cookie },
      );
    expect((await from("10.0.0.8", 10171, grade4.phone, browser)).envelope.data.code).toBe(200);
    const trusted = lastCode(grade4.phone);
    // The digits are right but the cookie is missing. The answer is that there is no code, not
    // that it is wrong, so this has to run before the stranger asks for a code.
    expect(message(await reset(trusted))).toBe(SmsTexts.none);
    // The stranger's own code takes the stranger's wrong tries; the member's does not.
    await from("10.0.0.9", 10171, grade4.phone);
    const strangers = lastCode(grade4.phone);
    // Must differ from both codes, or one of the five tries could succeed or count differently.
    const wrong = ["000000", "111111", "222222"].find((candidate) => candidate !== trusted && candidate !== strangers)!;
    for (let i = 0; i < 5; i++) expect(message(await reset(wrong))).toBe(SmsTexts.wrong);
    expect(message(await reset(strangers))).toBe(SmsTexts.tooManyTries);
    // Five wrong tries without the cookie voided the stranger's code only; the member's code kept
    // its own count and still resets.
    expect((await reset(trusted, browser)).envelope.data).toMatchObject({ code: 200, message: AccessTexts.reset });
  });

  it("another member's browser asks on the number's count like a stranger", async () => {
    const elsewhere = await browserOf(SEED_MEMBERS.find((m) => m.grade === 3)!);
    for (let i = 0; i < SMS_PER_HOUR; i++) await from("10.0.0.8", 10171, grade4.phone);
    // Asked from a fresh address, so only the number's spent count can be the reason. A device
    // cookie helps only for the member who signed in with it.
    expect(message(await from("10.0.0.9", 10171, grade4.phone, elsewhere))).toBe(SmsTexts.tooOften);
  });
});

describe("registration (2000)", () => {
  it("registers under a referrer with hashed passwords, and the new member signs in", async () => {
    await requestCode(1017, NEW_PHONE);
    const done = await register({ code: lastCode(NEW_PHONE), parentId: grade4.phone });
    expect(done.envelope.data).toMatchObject({ code: 200, message: AccessTexts.registered });
    const row = await rowOf<{ id: number; password_hash: string; two_password_hash: string; parent_id: number; user_grade: number }>(
      service.app.qor.db,
      "SELECT id, password_hash, two_password_hash, parent_id, user_grade FROM members WHERE ali_pay_account = ?",
      NEW_PHONE,
    );
    // The referrer is given by phone number but stored as the member's id, and a new member starts
    // at grade 0.
    expect(row).toMatchObject({ parent_id: grade4.id, user_grade: 0 });
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain("newpass1");
    expect(row.two_password_hash).not.toContain("newpay1");
    // Neither the typed passwords nor their hashes may come back in the reply.
    expect(JSON.stringify(done.envelope)).not.toMatch(/newpass1|newpay1|scrypt/);
    const signedIn = await signIn(NEW_PHONE, "newpass1");
    expect(signedIn.envelope.data.code).toBe(200);
  });

  // Each row replaces only the fields it names, and the others stay valid, including a freshly
  // sent code. The wrong code has seven characters, so it can never equal a real one. The last row
  // shows that a taken number is reported before the code is looked at.
  it.each([
    ["a wrong code", { code: "000000x" }, SmsTexts.wrong],
    ["no code asked for", { aliPayAccount: "13712340000", code: "123456" }, SmsTexts.none],
    ["an unknown referrer", { parentId: "13799999999" }, AccessTexts.badParent],
    ["a referrer with markup", { parentId: "<b>1</b>" }, AccessTexts.badParent],
    ["a short password", { password: "abc12" }, AccessTexts.badPassword],
    ["a password with other characters", { password: "密码密码密码" }, AccessTexts.badPassword],
    ["a short second password", { twoPassword: "12345" }, AccessTexts.badTwoPassword],
    ["a taken number", { aliPayAccount: grade4.phone, code: "123456" }, AccessTexts.taken],
  ])("refuses %s and registers nobody", async (_, fields, text) => {
    await requestCode(1017, NEW_PHONE);
    const code = lastCode(NEW_PHONE);
    const refused = await register({ code, ...fields });
    expect(refused.envelope.data).toMatchObject({ code: 500, message: text });
    const { n } = await rowOf<{ n: number }>(service.app.qor.db, "SELECT count(*) AS n FROM members");
    expect(n).toBe(SEED_MEMBERS.length);
  });

  it("a refused registration does not spend the code; a used code serves no second time", async () => {
    await requestCode(1017, NEW_PHONE);
    const code = lastCode(NEW_PHONE);
    expect(message(await register({ code, parentId: "13799999999" }))).toBe(AccessTexts.badParent);
    expect((await register({ code })).envelope.data.code).toBe(200);
    // The number now belongs to a member, and that check answers first, so the message is about
    // the number and not the code.
    expect(message(await register({ code, aliPayAccount: NEW_PHONE }))).toBe(AccessTexts.taken);
  });

  it("a code lapses after five minutes", async () => {
    await requestCode(1017, NEW_PHONE);
    const code = lastCode(NEW_PHONE);
    // Advances by exactly the lifetime: a code of that age already counts as lapsed.
    service.clock.advance(SMS_LIFETIME_MS);
    expect(message(await register({ code }))).toBe(SmsTexts.lapsed);
  });

  it("five wrong tries burn the code, even the right one after them", async () => {
    await requestCode(1017, NEW_PHONE);
    const code = lastCode(NEW_PHONE);
    const wrong = code === "000000" ? "111111" : "000000";
    // Registration shares the limit of five: each of these is still told wrong, and only the try
    // after them learns that the code is void.
    for (let i = 0; i < 5; i++) expect(message(await register({ code: wrong }))).toBe(SmsTexts.wrong);
    expect(message(await register({ code }))).toBe(SmsTexts.tooManyTries);
    await requestCode(1017, NEW_PHONE);
    expect((await register({ code: lastCode(NEW_PHONE) })).envelope.data.code).toBe(200);
  });

  it("a code sent for a password reset does not register", async () => {
    await requestCode(10171, grade4.phone);
    const refused = await register({ aliPayAccount: grade4.phone, code: lastCode(grade4.phone) });
    expect(message(refused)).toBe(AccessTexts.taken);
  });
});

describe("password reset (2021)", () => {
  const reset = (fields: Record<string, unknown>) =>
    call(service.app, "write", "resetPassword", { aliPayAccount: grade4.phone, password: "fresh_pw1", ...fields });

  it("takes effect at once: the new password signs in, the old one no longer does", async () => {
    await requestCode(10171, grade4.phone);
    const done = await reset({ code: lastCode(grade4.phone) });
    expect(done.envelope.data).toMatchObject({ code: 200, message: AccessTexts.reset });
    expect((await signIn(grade4.phone, "fresh_pw1")).envelope.data.code).toBe(200);
    expect((await signIn(grade4.phone, grade4.password)).envelope.data.code).not.toBe(200);
  });

  // CODE and REG stand for codes that do not exist yet, since this table is built before any
  // service runs. The test swaps them for the real ones.
  it.each([
    ["a wrong code", { code: "x" }, SmsTexts.wrong],
    ["a registration code", { aliPayAccount: NEW_PHONE, code: "REG" }, AccessTexts.unknownPhone],
    ["a short password", { password: "12345", code: "CODE" }, AccessTexts.badPassword],
  ])("refuses %s and changes no password", async (_, fields, text) => {
    await requestCode(10171, grade4.phone);
    await requestCode(1017, NEW_PHONE);
    const codes: Record<string, string> = { CODE: lastCode(grade4.phone), REG: lastCode(NEW_PHONE) };
    // A value that is not a key of the map, such as "x", is sent as it stands. A row without a
    // code sends none.
    const typed = codes[String(fields.code)] ?? fields.code;
    expect(message(await reset({ ...fields, code: typed }))).toBe(text);
    expect((await signIn(grade4.phone, grade4.password)).envelope.data.code).toBe(200);
  });
});

describe("unsealing (2019)", () => {
  // By default grade4 pays, with the right second password and card, to unseal the sealed member.
  // Each refusal below changes only what it is about.
  const unseal = (fields: Record<string, unknown> = {}) =>
    call(service.app, "write", "unsealAccount", {
      userId: grade4.id,
      aliPayAccount: sealed.phone,
      twoPassword: grade4.twoPassword,
      cardNum: grade4.cardNum,
      ...fields,
    });

  it("lifts the seal at 50 of the available balance and 50 of the credit, each with its ledger line", async () => {
    const before = await balances(grade4.id);
    expect((await signIn(sealed.phone, sealed.password)).envelope.data.code).not.toBe(200);
    const done = await unseal();
    expect(done.envelope.data).toMatchObject({ code: 200, message: AccessTexts.unsealed });
    expect(await balances(grade4.id)).toEqual({ balance: before.balance - UNSEAL_COST, credit: before.credit - UNSEAL_COST });
    // Newest first, so the expected order is the reverse of writing: the balance line (type 1)
    // goes in before the credit line (type 4).
    const lines = await service.app.qor.db.all("SELECT type, variation FROM ledger WHERE member_id = ? ORDER BY id DESC LIMIT 2", grade4.id);
    expect(lines).toEqual([
      { type: 4, variation: -UNSEAL_COST },
      { type: 1, variation: -UNSEAL_COST },
    ]);
    const after = await balances(grade4.id);
    // The rule that ties the two tables: a member's ledger lines, the seeded ones included, add up
    // to the balances stored on the member. A change to a balance without its line breaks it.
    expect((await ledgerSums(grade4.id)).map((l) => l.total)).toEqual([after.balance, after.credit]);
    expect((await signIn(sealed.phone, sealed.password)).envelope.data.code).toBe(200);
  });

  it.each([
    ["a member that is not sealed", { aliPayAccount: unverified.phone }, AccessTexts.notSealed],
    ["an unknown account", { aliPayAccount: "13799999999" }, AccessTexts.unknownAccount],
    ["a wrong second password", { twoPassword: "wrong_pw" }, AccessTexts.wrongTwoPassword],
    // The payer's secrets come first: without them nothing is told of the other account.
    ["a wrong second password for an unknown account", { twoPassword: "wrong_pw", aliPayAccount: "13799999999" }, AccessTexts.wrongTwoPassword],
    ["a wrong card for a member that is not sealed", { cardNum: "110101198503150036", aliPayAccount: unverified.phone }, AccessTexts.wrongCard],
    ["a wrong card", { cardNum: "110101198503150036" }, AccessTexts.wrongCard],
    ["a payer without the balance", { userId: unverified.id, twoPassword: unverified.twoPassword, cardNum: "" }, AccessTexts.wrongCard],
    ["a sealed payer", { userId: sealed.id, aliPayAccount: sealed.phone }, SEALED],
  ])("refuses %s and moves nothing", async (_, fields, text) => {
    const before = await balances(grade4.id);
    expect(message(await unseal(fields))).toBe(text);
    expect(await balances(grade4.id)).toEqual(before);
    // The refused sign-in shows that the seal is still on, whichever check turned the payer away.
    expect((await signIn(sealed.phone, sealed.password)).envelope.data.code).not.toBe(200);
  });

  it("refuses a payer whose balances cannot cover the cost, and the seal stays", async () => {
    // Only the credit is emptied and the balance stays, so a shortage in one of the two is enough
    // for a refusal.
    await service.app.qor.db.run("UPDATE members SET available_credit = 0 WHERE id = ?", grade4.id);
    expect(message(await unseal())).toBe("余额不足");
    const { sealed: still } = await rowOf<{ sealed: number }>(service.app.qor.db, "SELECT sealed FROM members WHERE id = ?", sealed.id);
    expect(still).toBe(1);
  });

  it("two payers at the same moment unseal once and only one pays", async () => {
    const other = SEED_MEMBERS.find((m) => m.grade === 3)!;
    const [a, b] = await Promise.all([unseal(), unseal({ userId: other.id, twoPassword: other.twoPassword, cardNum: other.cardNum })]);
    // Either payer may win; sorting the two reply codes keeps the test independent of which.
    expect([a.envelope.data.code, b.envelope.data.code].sort()).toEqual([200, 500]);
    const { n } = await rowOf<{ n: number }>(service.app.qor.db, "SELECT count(*) AS n FROM ledger WHERE msg LIKE '帮助%解封账户'");
    // The winner's two lines, one for the balance and one for the credit. Had both paid, there
    // would be four.
    expect(n).toBe(2);
  });
});

describe("the signed-in member's payload", () => {
  it("a registered member's summary starts at zero", async () => {
    await requestCode(1017, NEW_PHONE);
    await register({ code: lastCode(NEW_PHONE) });
    const { userId } = (await signIn(NEW_PHONE, "newpass1")).envelope.data.data as { userId: number };
    const summary = await payloadOf(service.app, "query", "readSummary", { userId });
    expect(summary).toMatchObject({ userGrade: 0, availableBalance: 0 });
  });
});

// SQLite's: the operator's command reads the service's data file.
describe("the operator's SMS outbox", () => {
  it("lists the codes sent, newest first, with what became of each", async () => {
    const { mkdtempSync, rmSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    const { join } = await import("node:path");
    const { operatorCommand } = await import("./operator");
    const dir = mkdtempSync(join(tmpdir(), "qor-codes-"));
    try {
      const file = join(dir, "qor.sqlite");
      // A second service beside the one from beforeEach, this time on a named file, so that the
      // operator's command can open the same data afterwards.
      const onFile = await startService({ dbPath: file });
      await call(onFile.app, "query", "sendRegistrationCode", { aliPayAccount: NEW_PHONE });
      await call(onFile.app, "query", "sendResetCode", { aliPayAccount: grade4.phone });
      // Turned around to newest first: the reset code was sent second and so comes first here, in
      // the order the command is expected to list them.
      const [resetCode, registrationCode] = onFile.logs
        .filter((l) => l.startsWith("SMS to"))
        .map((l) => l.slice(-6))
        .reverse();
      // Uses up the registration code only, so that the listing has one used and one valid code to
      // show.
      await call(onFile.app, "write", "register", {
        aliPayAccount: NEW_PHONE,
        password: "newpass1",
        twoPassword: "newpay1",
        parentId: "",
        code: registrationCode,
      });
      await onFile.app.close();
      const lines: string[] = [];
      // The service's clock is passed as the present time, so the command judges whether a code is
      // still valid by the same clock that stamped it.
      expect(await operatorCommand(["codes", "--db", file], { print: (line) => lines.push(line), now: onFile.clock.now() })).toBe(0);
      expect(lines).toEqual([
        expect.stringMatching(new RegExp(`^${grade4.phone}  reset  ${resetCode}  sent .*  valid$`)),
        expect.stringMatching(new RegExp(`^${NEW_PHONE}  registration  ${registrationCode}  sent .*  used$`)),
      ]);
    } finally {
      // Runs after a failed expectation too, so the temporary directory does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
