import { ref } from "vue";
import type { ScreenContext } from "../core/shell";
import { checkCodeFilter, passwordFilter, smsCodeFilter } from "../core/controls";
import { drawCheckCode, matchesCheckCode } from "./checkCode";
import { passes, phoneProblem, smsSender } from "./checks";
import * as op from "../core/protocol/catalogue";

export const RESET_DONE = "帐号重置成功，请登录";

export const resetFilters = { smsCode: smsCodeFilter, password: passwordFilter, checkCode: checkCodeFilter };

/** The password reset: a new login password by SMS code; the second password stays. */
export function usePasswordReset(ctx: ScreenContext) {
  const phone = ref("");
  const smsCode = ref("");
  const password = ref("");
  const passwordAgain = ref("");
  const typedCode = ref("");
  const checkCode = ref(drawCheckCode(ctx.random));

  /** "确认": never disabled; the checks in order, then operation 2021. */
  function reset(): void {
    const ok = passes(ctx, [
      [phoneProblem(phone.value) !== null, phoneProblem(phone.value) ?? ""],
      [smsCode.value === "", "手机验证码不能为空"],
      [password.value.length < 6, "密码不能小于6位数"],
      [passwordAgain.value !== password.value, "两次输入的密码不同"],
      [!matchesCheckCode(typedCode.value, checkCode.value), "验证码错误"],
    ]);
    if (!ok) return;
    ctx.call(
      op.resetPassword,
      { aliPayAccount: phone.value, password: password.value, code: smsCode.value },
      {
        onSuccess: async () => {
          await ctx.alert(RESET_DONE);
          // The form has served its one use (its SMS code too): the way back skips it.
          ctx.open("login/login", { replace: true });
        },
      },
    );
  }

  return {
    phone,
    smsCode,
    password,
    passwordAgain,
    typedCode,
    checkCode,
    sendSmsCode: smsSender(ctx, op.sendResetCode, phone),
    refreshCode: () => (checkCode.value = drawCheckCode(ctx.random)),
    reset,
    openLogin: () => ctx.open("login/login"),
  };
}
