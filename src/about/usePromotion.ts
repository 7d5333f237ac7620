/*
 * Looks up the member's profile when called; the picture ref is empty text until a reply succeeds,
 * and stays so when pictureSource() accepts no address.
 */
import { ref } from "vue";
import { pictureSource } from "../core/picker";
import type { SignedInContext } from "../core/shell";
import * as op from "../core/protocol/catalogue";

/** The member's promotion QR picture, from the profile lookup. */
export function usePromotion(ctx: SignedInContext) {
  const qrCode = ref("");
  ctx.call(
    op.readProfile,
    { userId: ctx.userId },
    {
      onSuccess: (profile) => {
        qrCode.value = pictureSource(profile?.qrCode);
      },
    },
  );
  return { qrCode };
}
