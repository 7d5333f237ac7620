// What the three personal forms share: the account rows filled by the profile lookup, the two
// security questions with their answers, and the picture chooser that the screen asks.
import { reactive, ref, shallowRef } from "vue";
import { plainText } from "../core/protocol/envelope";
import type { ProfilePayload } from "../core/protocol/operations";
import type { ImagePickerHandle } from "../core/picker";
import type { SignedInContext } from "../core/shell";
import * as op from "../core/protocol/catalogue";

export function securityFields() {
  return reactive({ securityQuestionOne: "1", securityQuestionTwo: "1", answerOne: "", answerTwo: "" });
}

export function pictureChoice() {
  /** Bound to the screen's ImagePicker (ref="picker"); null before the view has mounted it. */
  const picker = shallowRef<ImagePickerHandle | null>(null);
  const base64 = ref("");
  return {
    picker,
    base64,
    hasChoice: () => picker.value?.hasChoice() ?? false,
    clearChoice: () => picker.value?.clear(),
  };
}

/** The profile lookup of a form screen; `ready` turns true once it has answered with success. */
export function lookUpProfile(ctx: SignedInContext, onProfile?: (payload: ProfilePayload | undefined) => void) {
  const account = ref("");
  const realName = ref("");
  const ready = ref(false);
  ctx.call(
    op.readProfile,
    { userId: ctx.userId },
    {
      onSuccess(payload) {
        account.value = plainText(payload?.aliPayAccount);
        realName.value = plainText(payload?.realName);
        onProfile?.(payload);
        ready.value = true;
      },
    },
  );
  return { account, realName, ready };
}
