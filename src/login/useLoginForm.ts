/*
 * Holds the state behind the sign-in form and carries one sign-in from the typed fields to an open
 * session. signIn stops at the first failing check with a message; otherwise it sends the account
 * and password, shows what the verdict asks for, and starts the session before it opens the index
 * screen. The busy flag spans the request, so a second tap meanwhile does nothing.
 */
import { ref } from "vue";
import { judge, showBoxes } from "../core/protocol/replies";
import { NETWORK_ERROR, SYSTEM_ERROR } from "../core/protocol/texts";
import type { ScreenContext } from "../core/shell";
import { checkCodeFilter, passwordFilter } from "../core/controls";
import { packageAddress } from "../core/platform";
import { drawCheckCode, matchesCheckCode } from "./checkCode";
import * as op from "../core/protocol/catalogue";

export const STORE_UNUSABLE = "当前浏览器无法保存登录状态（可能开启了无痕模式或禁用了本地存储），无法登录。请更换浏览器或关闭无痕模式后重试。";

export const loginFilters = { password: passwordFilter, checkCode: checkCodeFilter };

export function useLoginForm(ctx: ScreenContext) {
  const phone = ref("");
  const password = ref("");
  const typedCode = ref("");
  const checkCode = ref(drawCheckCode(ctx.random));
  const busy = ref(false);

  function refreshCode(): void {
    checkCode.value = drawCheckCode(ctx.random);
  }

  /** The first failing check, in the order the member meets them; null when all pass. */
  function firstProblem(): string | null {
    if (phone.value === "") return "账号不能为空";
    if (phone.value.length !== 11) return "请输入正确的手机号码";
    if (password.value.length < 6) return "密码不能小于6位数";
    if (!matchesCheckCode(typedCode.value, checkCode.value)) return "验证码错误";
    if (!ctx.storeUsable) return STORE_UNUSABLE;
    return null;
  }

  function signIn(): void {
    if (busy.value) return;
    const problem = firstProblem();
    if (problem !== null) {
      void ctx.alert(problem);
      return;
    }
    busy.value = true;
    ctx.sendAndWait(op.signIn, { aliPayAccount: phone.value, password: password.value }, async (outcome) => {
      // Freed before the early returns below, so a refused sign-in leaves the form ready for
      // another try.
      busy.value = false;
      const verdict = judge(outcome, "signIn", op.signIn);
      await showBoxes(verdict.boxes, ctx.alert);
      if (verdict.then !== "pass") return;
      const userId = verdict.payload?.userId;
      // A number or a non-empty text passes, so 10003 and "10003" both sign in, while "" or a
      // missing userId ends in the system error and no session is started.
      if ((typeof userId !== "string" && typeof userId !== "number") || userId === "") {
        await ctx.alert(SYSTEM_ERROR);
        return;
      }
      // A false result means no session, so the index screen is not opened and the member reads
      // the same text as in the check before sending.
      if (!ctx.startSession(userId)) {
        await ctx.alert(STORE_UNUSABLE);
        return;
      }
      ctx.open("index/index");
    });
  }

  return {
    phone,
    password,
    typedCode,
    checkCode,
    busy,
    storeUsable: ctx.storeUsable,
    storeUnusableText: STORE_UNUSABLE,
    refreshCode,
    signIn,
    openRegistration: () => ctx.open("login/login-password"),
    openReset: () => ctx.open("login/reset-password"),
    packageAddress: packageAddress(),
    /** "下载App": a chunk of its own, loaded on the tap. */
    downloadApp: () =>
      import("./appDownload").then(
        (chunk) => chunk.downloadApp(ctx),
        () => ctx.alert(NETWORK_ERROR),
      ),
  };
}
