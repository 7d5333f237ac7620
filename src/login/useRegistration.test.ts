/*
 * Checks registration from the invitation address to the login screen, with a fake transport whose
 * replies the tests give by hand. A fixed random source makes the check code known in advance, and
 * fill supplies a complete valid form that each case overrides in one or two fields. The cases
 * cover the referrer parsing, the order of the checks, the exact data sent, refused and lost
 * requests, and the SMS code button.
 */
import { describe, expect, it } from "vitest";
import { at, ok, refused, testShell, untilIdle } from "../core/testkit";
import { referrerOf, useRegistration } from "./useRegistration";

// A random source that draws the check code 2, 7, 1, 8.
const digits = (...seq: number[]) => {
  // The counter lives in the closure, so each source made by digits starts at its own first digit.
  let i = 0;
  // The half puts each value in the middle of its tenth: 2 gives 0.25 and 7 gives 0.75, so
  // rounding cannot tip a draw into the neighbouring digit. The modulo starts the sequence again
  // after the last digit.
  return () => (at(seq, i++ % seq.length) + 0.5) / 10;
};

/**
 * The query must be passed at the start of the shell, because the form reads the referrer once,
 * when it is created.
 */
function openRegistration(query = "") {
  const t = testShell({ random: digits(2, 7, 1, 8) });
  t.shell.start("login/login-password", query);
  return { ...t, form: t.use(useRegistration) };
}

type Form = ReturnType<typeof useRegistration>;
/**
 * Writes a form that passes all checks, with the given fields laid over the defaults. The default
 * typedCode 2718 matches the digits that openRegistration feeds to the random source.
 */
function fill(
  form: Form,
  fields: Partial<
    Record<"phone" | "smsCode" | "aliPay" | "password" | "passwordAgain" | "twoPassword" | "twoPasswordAgain" | "parent" | "typedCode", string>
  > = {},
) {
  const all = {
    phone: "13712345678",
    smsCode: "482913",
    aliPay: "13712345678",
    password: "newpass1",
    passwordAgain: "newpass1",
    twoPassword: "newpay1",
    twoPasswordAgain: "newpay1",
    parent: "",
    typedCode: "2718",
    ...fields,
  };
  // Every default is written, parent included, so a referrer already taken from the address is
  // replaced by "" unless the caller passes it on.
  for (const [key, value] of Object.entries(all)) form[key as keyof typeof all].value = value;
}

describe("the referrer from the invitation address", () => {
  it.each([
    ["?parentId=13800000004", "13800000004", true],
    ["?parentId=13800000004567", "13800000004", true],
    ["?anything=13800000004", "13800000004", true],
    ["?parentId=", "", false],
    ["", "", false],
    ["?parentId=1380%3Cb%3E=99", "1380%3Cb%3E", true],
  ])("%j fills %j, locked: %s", (query, value, locked) => {
    // The rows show the parsing rule at work: "?parentId=1380%3Cb%3E=99" splits at both equals
    // signs, and the middle piece "1380%3Cb%3E" has exactly 11 characters, so it stays whole and
    // undecoded.
    const { form } = openRegistration(query);
    expect(form.parent.value).toBe(value);
    expect(form.parentLocked).toBe(locked);
    expect(referrerOf(query)).toBe(value);
  });
});

describe("registering", () => {
  it.each([
    ["an empty phone", { phone: "" }, "账号不能为空"],
    ["a phone of ten digits", { phone: "1371234567" }, "请输入正确的手机号码"],
    ["an empty SMS code, before the Alipay account is compared", { smsCode: "", aliPay: "13700000000" }, "手机验证码不能为空"],
    ["an empty Alipay account", { aliPay: "" }, "支付宝账号不能为空"],
    ["an Alipay account that is not the phone", { aliPay: "13700000000" }, "支付宝账号和手机号码不匹配"],
    ["a password of five characters", { password: "abc12", passwordAgain: "abc12" }, "密码不能小于6位数"],
    ["a confirmation that differs", { passwordAgain: "newpass2" }, "两次输入的密码不同"],
    ["a second password of five characters", { twoPassword: "pay12", twoPasswordAgain: "pay12" }, "二级密码不能小于6位数"],
    ["a second confirmation that differs", { twoPasswordAgain: "newpay2" }, "两次输入的二级密码不同"],
    ["a referrer of ten digits", { parent: "1380000000" }, "请输入正确的推荐人账号"],
    ["a wrong check code", { typedCode: "2719" }, "验证码错误"],
  ])("%s: its message, and nothing is sent", async (_, fields, text) => {
    const { form, transport, boxes } = openRegistration();
    fill(form, fields);
    form.register();
    await untilIdle();
    // Exactly one text is expected, which also fixes the order: with the SMS code empty and the
    // Alipay account wrong, the SMS message is the one shown.
    expect(boxes.texts()).toEqual([text]);
    expect(transport.sent).toHaveLength(0);
  });

  it("sends the five members as typed, parentId empty when there is none, then opens the login screen in its place", async () => {
    const { form, transport, boxes, shell } = openRegistration();
    fill(form);
    form.register();
    // The text is compared rather than the parsed object, so the order of the members and the
    // empty parentId count too.
    expect(transport.last("register").dataText).toBe(
      '{"aliPayAccount":"13712345678","password":"newpass1","twoPassword":"newpay1","parentId":"","code":"482913"}',
    );
    transport.last("register").reply(ok(null, "注册成功"));
    await untilIdle();
    expect(boxes.texts()).toEqual(["注册成功，请登录"]);
    // The message is still open here, and the screen must not change under it.
    expect(shell.navigator.current).toBe("login/login-password");
    boxes.open!.close();
    await untilIdle();
    // The spent form is not on the way back.
    expect(shell.navigator.history).toEqual(["login/login"]);
  });

  it("the locked referrer goes out as it came", () => {
    const { form, transport } = openRegistration("?parentId=13800000004");
    // The present value is handed back to fill, whose default would otherwise blank the locked
    // referrer.
    fill(form, { parent: form.parent.value });
    form.register();
    expect(transport.last("register").data.parentId).toBe("13800000004");
  });

  it.each([
    ["a refusal shows the service's message", (r: { reply: (e: object) => void }) => r.reply(refused("手机验证码错误")), ["手机验证码错误"]],
    ["a reply not handled", (r: { reply: (e: object) => void }) => r.reply({ result: 0, data: { code: 200 } }), ["系统异常"]],
  ])("%s and the screen stays as it was", async (_, answer, texts) => {
    const { form, transport, boxes, shell } = openRegistration("?parentId=13800000004");
    fill(form, { parent: form.parent.value });
    form.register();
    answer(transport.last("register"));
    await untilIdle();
    expect(boxes.texts()).toEqual(texts);
    boxes.open!.close();
    await untilIdle();
    expect(shell.navigator.current).toBe("login/login-password");
    // After a failure the member can correct one field and send again, so the typed fields, the
    // referrer and its lock must hold what they held before.
    expect([form.phone.value, form.password.value, form.parent.value, form.checkCode.value, form.parentLocked]).toEqual([
      "13712345678",
      "newpass1",
      "13800000004",
      "2718",
      true,
    ]);
  });

  it("a lost registration shows the diagnostic report, never the typed passwords", async () => {
    const { form, transport, boxes } = openRegistration();
    fill(form);
    form.register();
    transport
      .last("register")
      .fail({ failure: "http", errorText: "Bad Gateway", record: { readyState: 4, status: 502, statusText: "Bad Gateway", responseText: "<html>502</html>" } });
    // The report comes as three boxes in a row, so each must be closed before the next can be
    // read.
    for (let i = 0; i < 3; i++) {
      await untilIdle();
      boxes.open?.close();
    }
    await untilIdle();
    expect(boxes.texts()).toEqual(['{"readyState":4,"status":502,"statusText":"Bad Gateway","responseText":"<html>502</html>"}', "http", "Bad Gateway"]);
    // The texts are joined to look for both passwords across the whole report at once.
    expect(boxes.texts().join()).not.toMatch(/newpass1|newpay1/);
  });
});

describe("the SMS code button", () => {
  it.each([
    ["", "账号不能为空"],
    ["137123", "请输入正确的手机号码"],
  ])("with the phone %j says %j and sends nothing", async (phone, text) => {
    const { form, transport, boxes } = openRegistration();
    form.phone.value = phone;
    form.sendSmsCode();
    await untilIdle();
    expect(boxes.texts()).toEqual([text]);
    expect(transport.sent).toHaveLength(0);
  });

  it("shows the message of an accepted and of a refused request alike, and each tap sends again", async () => {
    const { form, transport, boxes } = openRegistration();
    form.phone.value = "13712345678";
    form.sendSmsCode();
    form.sendSmsCode();
    // The button has no guard against repeated taps, so two requests are out before either is
    // answered.
    expect(transport.names()).toEqual(["sendRegistrationCode", "sendRegistrationCode"]);
    expect(transport.last("sendRegistrationCode").dataText).toBe('{"aliPayAccount":"13712345678"}');
    // Requests are kept in the order sent, which lets the test give each its own answer.
    const [first, second] = transport.sent;
    first!.reply(ok(null, "验证码已发送，5分钟内有效"));
    second!.reply(refused("验证码发送过于频繁，请一小时后再试"));
    await untilIdle();
    // Closing the first message gives the second its turn before both texts are compared.
    boxes.open!.close();
    await untilIdle();
    expect(boxes.texts()).toEqual(["验证码已发送，5分钟内有效", "验证码发送过于频繁，请一小时后再试"]);
  });
});
