import { ref } from "vue";
import type { FeedbackKind } from "../core/protocol/operations";
import type { SignedInContext } from "../core/shell";
import * as op from "../core/protocol/catalogue";

/** The choice list's entries; "请选择" sends nothing. */
export const FEEDBACK_CHOICES: ReadonlyArray<{ label: string; value: FeedbackKind | "" }> = [
  { label: "请选择", value: "" },
  { label: "问题", value: "1" },
  { label: "建议", value: "2" },
];

export const CHOOSE_TYPE = "请先选择类型";
export const FILL_CONTENT = "请填写内容";
export const SENT = "反馈成功";

/** The feedback form: a type, a content, and "确定". */
export function useFeedback(ctx: SignedInContext) {
  const type = ref<FeedbackKind | "">("");
  const content = ref("");

  async function send(): Promise<void> {
    if (ctx.isBusy("feedback")) return;
    const chosen = type.value;
    if (chosen === "") return ctx.alert(CHOOSE_TYPE);
    // Spaces count as content: the text goes out as typed, untrimmed.
    if (content.value === "") return ctx.alert(FILL_CONTENT);
    ctx.call(
      op.sendFeedback,
      { userId: ctx.userId, type: chosen, content: content.value },
      {
        reply: "codeOnly",
        busy: "feedback",
        onSuccess: async () => {
          content.value = "";
          type.value = "";
          await ctx.alert(SENT);
        },
      },
    );
  }

  return { type, content, send, sending: () => ctx.isBusy("feedback") };
}
