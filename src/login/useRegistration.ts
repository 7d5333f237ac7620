import { ref } from "vue";
import type { ScreenContext } from "../core/shell";
import { checkCodeFilter, passwordFilter, smsCodeFilter } from "../core/controls";
import { drawCheckCode, matchesCheckCode } from "./checkCode";
import { passes, phoneProblem, smsSender } from "./checks";
import * as op from "../core/protocol/catalogue";

export const REGISTERED = "注册成功，请登录";

export const registrationFilters = {
  smsCode: smsCodeFilter,
  password: passwordFilter,
  checkCode: checkCodeFilter,
};

/**
 * The referrer an invitation address carries: the piece after the first "=" of its query, cut at
 * the next "=", its first 11 characters, not decoded. The name before the "=" is not looked at.
 */
export function referrerOf(query: string): string {
  const piece = query.split("=")[1] ?? "";
  return piece.slice(0, 11);
}

export function useRegistration(ctx: ScreenContext) {
  const phone = ref("");
  const smsCode = ref("");
  const aliPay = ref("");
  const password = ref("");
  const passwordAgain = ref("");
  const twoPassword = ref("");
  const twoPasswordAgain = ref("");
  const invitedBy = referrerOf(ctx.query);
  const parent = ref(invitedBy);
  /** Filled from the invitation address: the member cannot change it. */
  const parentLocked = invitedBy !== "";
  const typedCode = ref("");
  const checkCode = ref(drawCheckCode(ctx.random));

  /** "点击注册账号": never disabled; the checks in order, then operation 2000. */
  function register(): void {
    const ok = passes(ctx, [
      [phoneProblem(phone.value) !== null, phoneProblem(phone.value) ?? ""],
      [smsCode.value === "", "手机验证码不能为空"],
      [aliPay.value === "", "支付宝账号不能为空"],
      [aliPay.value !== phone.value, "支付宝账号和手机号码不匹配"],
      [password.value.length < 6, "密码不能小于6位数"],
      [passwordAgain.value !== password.value, "两次输入的密码不同"],
      [twoPassword.value.length < 6, "二级密码不能小于6位数"],
      [twoPasswordAgain.value !== twoPassword.value, "两次输入的二级密码不同"],
      [parent.value !== "" && parent.value.length !== 11, "请输入正确的推荐人账号"],
      [!matchesCheckCode(typedCode.value, checkCode.value), "验证码错误"],
    ]);
    if (!ok) return;
    const args = { aliPayAccount: phone.value, password: password.value, twoPassword: twoPassword.value, parentId: parent.value, code: smsCode.value };
    ctx.call(op.register, args, {
      onSuccess: async () => {
        await ctx.alert(REGISTERED);
        // The form has served its one use (its SMS code too): the way back skips it.
        ctx.open("login/login", { replace: true });
      },
    });
  }

  return {
    phone,
    smsCode,
    aliPay,
    password,
    passwordAgain,
    twoPassword,
    twoPasswordAgain,
    parent,
    parentLocked,
    typedCode,
    checkCode,
    sendSmsCode: smsSender(ctx, op.sendRegistrationCode, phone),
    refreshCode: () => (checkCode.value = drawCheckCode(ctx.random)),
    register,
    openLogin: () => ctx.open("login/login"),
  };
}
