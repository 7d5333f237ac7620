import { reactive, ref } from "vue";
import type { SignedInContext } from "../core/shell";
import { isIdentityCardNumber } from "../core/controls";
import { lookUpProfile, pictureChoice, securityFields } from "./useForms";
import * as op from "../core/protocol/catalogue";

export const MODIFY_TEXTS = {
  noPicture: "图片未上传",
  noAnswerOne: "密保答案一不能为空",
  noAnswerTwo: "密保答案二不能为空",
  badCard: "身份证号码不能为空或位数不对",
  hint: "温情提示：",
  cost: "修改支付宝二维码需要消耗当前可售余额，需要继续修改吗？",
} as const;

/** Profile modification: a new payment code with the security data, after the cost dialog. */
export function useProfileChange(ctx: SignedInContext) {
  const form = reactive({ cardNum: "", ...securityFields() });
  const choice = pictureChoice();
  const profile = lookUpProfile(ctx);
  const dialog = ref(false);

  function firstProblem(): string | null {
    if (!choice.hasChoice()) return MODIFY_TEXTS.noPicture;
    if (form.answerOne === "") return MODIFY_TEXTS.noAnswerOne;
    if (form.answerTwo === "") return MODIFY_TEXTS.noAnswerTwo;
    if (!isIdentityCardNumber(form.cardNum)) return MODIFY_TEXTS.badCard;
    return null;
  }

  /** "提交": the checks, then the cost dialog; nothing is sent yet. */
  async function submit(): Promise<void> {
    if (!profile.ready.value || dialog.value) return;
    const problem = firstProblem();
    if (problem) {
      await ctx.alert(problem);
      return;
    }
    dialog.value = true;
  }

  /** "是": sends what the form holds now; any reply's message closes the dialog, a transport failure keeps it. */
  function accept(): void {
    if (!profile.ready.value) return;
    ctx.call(
      op.changeProfile,
      {
        userId: ctx.userId,
        securityQuestionOne: form.securityQuestionOne,
        securityQuestionTwo: form.securityQuestionTwo,
        answerOne: form.answerOne,
        answerTwo: form.answerTwo,
        picture: choice.base64.value,
        cardNum: form.cardNum,
      },
      {
        reply: "messageOnly",
        busy: "accept",
        onSuccess() {
          dialog.value = false;
        },
      },
    );
  }

  function decline(): void {
    dialog.value = false;
  }

  /** Empties the answers, the card and the chooser's choice; the questions, preview and picture stay. */
  function clear(): void {
    Object.assign(form, { cardNum: "", answerOne: "", answerTwo: "" });
    choice.clearChoice();
  }

  return {
    form,
    account: profile.account,
    realName: profile.realName,
    ready: profile.ready,
    picker: choice.picker,
    base64: choice.base64,
    dialog,
    accepting: () => ctx.isBusy("accept"),
    submit,
    accept,
    decline,
    clear,
    pictureFailed: (text: string) => void ctx.alert(text),
  };
}
