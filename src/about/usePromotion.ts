import { ref } from "vue";
import { pictureSource } from "../core/picker/source";
import type { SignedInContext } from "../core/shell/context";

/** The member's promotion QR picture, from the profile lookup. */
export function usePromotion(ctx: SignedInContext) {
  const qrCode = ref("");
  ctx.call(
    "readProfile",
    { userId: ctx.userId },
    {
      onSuccess: (profile) => {
        qrCode.value = pictureSource(profile?.qrCode);
      },
    },
  );
  return { qrCode };
}
