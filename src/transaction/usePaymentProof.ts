import { ref } from "vue";
import { HANDOFF_KEYS, safeGet } from "../core/session";
import type { SignedInContext } from "../core/shell";
import type { TradingParams } from "./hall";
import { useTrading } from "./useTrading";
import * as op from "../core/protocol/catalogue";

export const NO_PICTURE = "图片未上传，请上传图片";

/** The payment proof screen: the buyer's screenshot of the payment, sent as text. */
export function usePaymentProof(ctx: SignedInContext<TradingParams>) {
  const trading = useTrading(ctx);
  const orderId = safeGet(ctx.store, HANDOFF_KEYS.paymentOrder);
  const base64 = ref("");

  async function upload(): Promise<void> {
    if (ctx.isBusy("upload")) return;
    const picture = base64.value;
    if (!picture) {
      await ctx.alert(NO_PICTURE);
      return;
    }
    const args = {
      ...(orderId === null ? {} : { orderId }),
      picture,
      userId: ctx.userId,
      gateway: trading.hall.gateway,
    };
    ctx.call(op.confirmPayment, args, {
      busy: "upload",
      onSuccess: async (_payload, message) => {
        if (message) await ctx.alert(message);
        // The order is paid: its upload screen would only refuse a second picture, so the way back skips it.
        trading.open("transaction2", { replace: true });
      },
    });
  }

  return {
    base64,
    uploading: () => ctx.isBusy("upload"),
    upload,
    /** A picture the phone could not decode: say so; the picker has emptied the value. */
    pictureFailed: (text: string) => void ctx.alert(text),
  };
}
