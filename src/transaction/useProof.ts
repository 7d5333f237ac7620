import { ref } from "vue";
import { HANDOFF_KEYS } from "../core/session/keys";
import { safeGet } from "../core/session/store";
import type { ScreenContext } from "../core/shell/context";
import { useTrading } from "./useTrading";

export const NO_PICTURE = "图片未上传，请上传图片";

/** The payment proof screen: the buyer's screenshot of the payment, sent as text. */
export function useProof(ctx: ScreenContext) {
  const trading = useTrading(ctx);
  const orderId = safeGet(ctx.store, HANDOFF_KEYS.paymentOrder);
  const base64 = ref("");

  async function upload(): Promise<void> {
    if (trading.isBusy("upload")) return;
    const picture = base64.value;
    if (!picture) {
      await ctx.alert(NO_PICTURE);
      return;
    }
    const args = {
      ...(orderId === null ? {} : { orderId }),
      picture,
      userId: trading.userId,
      gateway: trading.hall.gateway,
    };
    trading.change("upload", 2013, args, "standard", async (_payload, message) => {
      if (message) await ctx.alert(message);
      trading.open("transaction2");
    });
  }

  return {
    base64,
    uploading: () => trading.isBusy("upload"),
    upload,
    /** A picture the phone could not decode: say so; the picker has emptied the value. */
    pictureFailed: (text: string) => void ctx.alert(text),
  };
}
