/*
 * Drives the password reset form through a test shell with a fake transport and recorded message
 * boxes. Each test starts from a form that would pass, changes or submits it, answers the request
 * by hand, and compares the boxes, the data sent and the screen history. The waits for idle let
 * pending promises run before a box is read or closed.
 */
import { describe, expect, it } from "vitest";
import { ok, refused, testShell, untilIdle } from "../core/testkit";
import { usePasswordReset } from "./usePasswordReset";

/**
 * Fills a form that passes each check, so a test needs to spoil just the field it is about. The
 * constant 0.55 makes the drawn check code 5555, which is what typedCode holds.
 */
function openReset() {
  const t = testShell({ random: () => 0.55 });
  t.shell.start("login/reset-password");
  const form = t.use(usePasswordReset);
  form.phone.value = "13800000004";
  form.smsCode.value = "123456";
  form.password.value = "fresh_pw1";
  form.passwordAgain.value = "fresh_pw1";
  form.typedCode.value = "5555";
  return { ...t, form };
}

describe("the password reset", () => {
  it.each([
    [
      "an empty SMS code, before the password is looked at",
      (f: ReturnType<typeof usePasswordReset>) => ((f.smsCode.value = ""), (f.password.value = "x")),
      "手机验证码不能为空",
    ],
    [
      "a new password of five characters",
      (f: ReturnType<typeof usePasswordReset>) => ((f.password.value = "abcde"), (f.passwordAgain.value = "abcde")),
      "密码不能小于6位数",
    ],
    ["a confirmation one character off", (f: ReturnType<typeof usePasswordReset>) => (f.passwordAgain.value = "fresh_pw2"), "两次输入的密码不同"],
    ["a wrong check code", (f: ReturnType<typeof usePasswordReset>) => (f.typedCode.value = "5556"), "验证码错误"],
    ["an empty phone", (f: ReturnType<typeof usePasswordReset>) => (f.phone.value = ""), "账号不能为空"],
  ])("%s: its message and nothing sent", async (_, change, text) => {
    const { form, transport, boxes } = openReset();
    change(form);
    form.reset();
    await untilIdle();
    // The whole list is compared, so one message must appear even where several checks fail: the
    // first row empties the SMS code and also shortens the password, yet only the SMS text shows.
    expect(boxes.texts()).toEqual([text]);
    expect(transport.sent).toHaveLength(0);
  });

  it("sends the three members and, once the box is closed, opens the login screen in its place", async () => {
    const { form, transport, boxes, shell } = openReset();
    form.reset();
    expect(transport.last("resetPassword").dataText).toBe('{"aliPayAccount":"13800000004","password":"fresh_pw1","code":"123456"}');
    transport.last("resetPassword").reply(ok(null, "密码重置成功"));
    await untilIdle();
    expect(boxes.texts()).toEqual(["帐号重置成功，请登录"]);
    // The screen change waits for this box, so the history is read only after it is closed.
    boxes.open!.close();
    await untilIdle();
    // The spent form is not on the way back.
    expect(shell.navigator.history).toEqual(["login/login"]);
  });

  it("a refused reset shows the service's message and the screen stays open with its fields", async () => {
    const { form, transport, boxes, shell } = openReset();
    form.reset();
    transport.last("resetPassword").reply(refused("手机验证码错误"));
    await untilIdle();
    boxes.open!.close();
    await untilIdle();
    expect(boxes.texts()).toEqual(["手机验证码错误"]);
    expect(shell.navigator.current).toBe("login/reset-password");
    expect(form.password.value).toBe("fresh_pw1");
  });

  it("asks for the reset code with 10171 and reports a lost request with the diagnostic report", async () => {
    const { form, transport, boxes } = openReset();
    form.sendSmsCode();
    expect(transport.last("sendResetCode").dataText).toBe('{"aliPayAccount":"13800000004"}');
    transport.last("sendResetCode").fail();
    // A lost request is reported in three boxes, one after another. Each round waits for the next
    // box and closes it, because the following one does not come up before that.
    for (let i = 0; i < 3; i++) {
      await untilIdle();
      boxes.open?.close();
    }
    await untilIdle();
    expect(boxes.texts()).toHaveLength(3);
    expect(boxes.texts()[1]).toBe("error");
  });
});
