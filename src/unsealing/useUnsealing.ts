import { reactive, ref } from "vue";
import type { SignedInContext } from "../core/shell";
import { identityCardFilter, isIdentityCardNumber, passwordFilter } from "../core/controls";
import * as op from "../core/protocol/catalogue";

export const COST_NOTICE = "帮助他人解封账户需要消耗50可售余额和50可售额度，需要继续解封吗？";

export const unsealingFilters = { twoPassword: passwordFilter, cardNum: identityCardFilter };

/** Unsealing another member's account, at a cost to the signed-in member, after a dialog. */
export function useUnsealing(ctx: SignedInContext) {
  const form = reactive({ account: "", twoPassword: "", cardNum: "" });
  const dialogOpen = ref(false);

  /** The first failing check, in order; null when all pass. */
  function firstProblem(): string | null {
    if (form.account === "") return "手机号不能为空";
    if (form.account.length !== 11) return "请输入正确的手机号码";
    if (form.twoPassword.length < 6) return "密码不能小于6位数";
    if (!isIdentityCardNumber(form.cardNum)) return "请输入正确的身份证号码";
    return null;
  }

  /** "提交": the checks; when they pass, the cost dialog. Nothing is sent yet. */
  function submit(): void {
    const problem = firstProblem();
    if (problem !== null) {
      void ctx.alert(problem);
      return;
    }
    dialogOpen.value = true;
  }

  /**
   * "是": the form as it stands now. A handled reply closes the dialog and shows its message,
   * a refusal too; "系统异常" and a lost request leave the dialog open.
   */
  function confirm(): void {
    const args = { userId: ctx.userId, aliPayAccount: form.account, twoPassword: form.twoPassword, cardNum: form.cardNum };
    ctx.call(op.unsealAccount, args, {
      reply: "anyCode",
      busy: "unseal",
      onSuccess: async (_payload, message) => {
        dialogOpen.value = false;
        if (message) await ctx.alert(message);
      },
    });
  }

  return {
    form,
    dialogOpen,
    sending: () => ctx.isBusy("unseal"),
    submit,
    confirm,
    /** "否": closes the dialog; nothing is sent. */
    decline: () => (dialogOpen.value = false),
    /** "取消": empties the three fields. */
    clear: () => Object.assign(form, { account: "", twoPassword: "", cardNum: "" }),
  };
}
