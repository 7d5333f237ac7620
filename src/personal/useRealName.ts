import { reactive, ref } from "vue";
import { sameValue } from "../core/protocol/envelope";
import { pictureSource } from "../core/picker";
import type { SignedInContext } from "../core/shell";
import { lookUpProfile, pictureChoice, securityFields } from "./useForms";
import * as op from "../core/protocol/catalogue";

export const REAL_TEXTS = {
  unverified: "尚未认证",
  verified: "已经认证",
  cardHidden: "认证成功已隐藏",
  noName: "真实姓名不能为空",
  badCard: "身份证位数不正确",
  noPicture: "图片未上传",
  noAnswerOne: "密保答案一不能为空",
  noAnswerTwo: "密保答案二不能为空",
  sameQuestions: "密保问题不能一样",
  noTwoPassword: "二级密码不能为空",
} as const;

/** Waiting for the profile (or it failed), the form, or the verified record. */
export type RealView = "waiting" | "form" | "verified";

/** Real-name verification: the form for an unverified member, the record for a verified one. */
export function useRealName(ctx: SignedInContext) {
  const view = ref<RealView>("waiting");
  const form = reactive({ realName: "", cardNum: "", twoPassword: "", ...securityFields() });
  const choice = pictureChoice();
  const picture = ref("");
  const profile = lookUpProfile(ctx, (payload) => {
    // 0 or "0" is the form; anything else, a missing member included, is the verified record.
    view.value = sameValue(payload?.attestationStatus, 0) ? "form" : "verified";
    picture.value = pictureSource(payload?.picture);
  });

  /** The first check that fails, in order, or null. Lengths count UTF-16 code units; nothing is trimmed. */
  function firstProblem(): string | null {
    if (form.realName.length < 2) return REAL_TEXTS.noName;
    if (form.cardNum.length !== 18) return REAL_TEXTS.badCard;
    if (!choice.hasChoice()) return REAL_TEXTS.noPicture;
    if (form.answerOne === "") return REAL_TEXTS.noAnswerOne;
    if (form.answerTwo === "") return REAL_TEXTS.noAnswerTwo;
    if (form.securityQuestionOne === form.securityQuestionTwo) return REAL_TEXTS.sameQuestions;
    if (form.twoPassword === "") return REAL_TEXTS.noTwoPassword;
    return null;
  }

  async function confirm(): Promise<void> {
    if (view.value !== "form" || ctx.isBusy("confirm")) return;
    const problem = firstProblem();
    if (problem) {
      await ctx.alert(problem);
      return;
    }
    ctx.call(
      op.verifyRealName,
      {
        userId: ctx.userId,
        realName: form.realName,
        cardNum: form.cardNum,
        securityQuestionOne: form.securityQuestionOne,
        securityQuestionTwo: form.securityQuestionTwo,
        answerOne: form.answerOne,
        answerTwo: form.answerTwo,
        picture: choice.base64.value,
        twoPassword: form.twoPassword,
      },
      // Whatever the service says is shown, then the screen opens anew; "网络异常" on a transport failure.
      { reply: "messageAndReload", busy: "confirm" },
    );
  }

  /** Empties every text entry and the chooser's choice; the questions, preview and picture stay. */
  function clear(): void {
    Object.assign(form, { realName: "", cardNum: "", twoPassword: "", answerOne: "", answerTwo: "" });
    choice.clearChoice();
  }

  return {
    view,
    form,
    account: profile.account,
    realName: profile.realName,
    picture,
    picker: choice.picker,
    base64: choice.base64,
    confirming: () => ctx.isBusy("confirm"),
    live: () => view.value === "form",
    confirm,
    clear,
    pictureFailed: (text: string) => void ctx.alert(text),
  };
}
