/*
 * Holds the form that changes both passwords and the security questions. Opening it starts the
 * profile lookup, and `submit` does nothing until that has succeeded. A press then runs the checks
 * in a fixed order, shows the first problem or sends the request, and the busy key "submit" bars a
 * second press meanwhile.
 */
import { reactive } from "vue";
import type { SignedInContext } from "../core/shell";
import { isIdentityCardNumber } from "../core/controls";
import { lookUpProfile, securityFields } from "./useForms";
import * as op from "../core/protocol/catalogue";

export const PASSWORD_TEXTS = {
  shortPassword: "新的密码不能为空且大于6位",
  passwordsDiffer: "两次输入密码不一致",
  shortTwoPassword: "新的二级密码不能为空且大于6位",
  twoPasswordsDiffer: "新的二级密码不一致",
  badCard: "身份证号码位数不对",
  shortOld: "二级密码不能为空且不能小于6位",
} as const;

/**
 * Builds a new object per call, used for the initial form and again by `clear`, so an entry added
 * here is also emptied there.
 */
function emptyEntries() {
  return { password: "", passwordAgain: "", twoPassword: "", twoPasswordAgain: "", cardNum: "", twoPasswordOld: "", answerOne: "", answerTwo: "" };
}

/** Password and security change, confirmed by the current second password. */
export function usePasswordChange(ctx: SignedInContext) {
  const form = reactive({ ...emptyEntries(), ...securityFields() });
  const profile = lookUpProfile(ctx);

  // Returns the first failing check, or null. With `abcde` in both password boxes the length text
  // wins, as the comparison comes later.
  function firstProblem(): string | null {
    if (form.password.length < 6) return PASSWORD_TEXTS.shortPassword;
    if (form.passwordAgain !== form.password) return PASSWORD_TEXTS.passwordsDiffer;
    if (form.twoPassword.length < 6) return PASSWORD_TEXTS.shortTwoPassword;
    if (form.twoPasswordAgain !== form.twoPassword) return PASSWORD_TEXTS.twoPasswordsDiffer;
    if (!isIdentityCardNumber(form.cardNum)) return PASSWORD_TEXTS.badCard;
    if (form.twoPasswordOld.length < 6) return PASSWORD_TEXTS.shortOld;
    return null;
  }

  async function submit(): Promise<void> {
    if (!profile.ready.value || ctx.isBusy("submit")) return;
    const problem = firstProblem();
    if (problem) {
      await ctx.alert(problem);
      return;
    }
    // The confirmations stay on the screen; answers go out as typed, possibly empty.
    ctx.call(
      op.changePasswords,
      {
        userId: ctx.userId,
        password: form.password,
        twoPassword: form.twoPassword,
        securityQuestionOne: form.securityQuestionOne,
        securityQuestionTwo: form.securityQuestionTwo,
        answerOne: form.answerOne,
        answerTwo: form.answerTwo,
        twoPasswordOld: form.twoPasswordOld,
        cardNum: form.cardNum,
      },
      { reply: "messageOnly", busy: "submit" },
    );
  }

  /** Empties every text and password entry; the question choices stay. */
  function clear(): void {
    // Copies into the existing object, because the view holds that reference. The question fields
    // are absent from the source and so survive.
    Object.assign(form, emptyEntries());
  }

  return {
    form,
    account: profile.account,
    realName: profile.realName,
    ready: profile.ready,
    // A function, so that the busy state is read afresh at each call.
    submitting: () => ctx.isBusy("submit"),
    submit,
    clear,
  };
}
