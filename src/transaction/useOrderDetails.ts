import { reactive } from "vue";
import { plainText } from "../core/protocol/envelope";
import type { OrderDetail } from "../core/protocol/operations";
import { HANDOFF_KEYS, safeGet } from "../core/session";
import type { SignedInContext } from "../core/shell";
import { pictureSource } from "../core/picker";
import { COPIED, copyText, NOT_COPIED } from "../core/platform";
import * as op from "../core/protocol/catalogue";

const EMPTY = {
  orderId: "",
  number: "",
  unitPrice: "",
  totalPrice: "",
  sellerName: "",
  sellerPhone: "",
  sellerCode: "",
  buyerName: "",
  buyerPhone: "",
  buyerProof: "",
  /** Whether the reply has come: only then does a frame without its picture say so. */
  arrived: false,
};

/** The order details screen: one order, both parties and both pictures. */
export function useOrderDetails(ctx: SignedInContext, copyTo: (text: string) => Promise<boolean> = copyText) {
  const orderId = safeGet(ctx.store, HANDOFF_KEYS.order);
  const detail = reactive({ ...EMPTY });

  // No hall value travels: both halls' details screens send the same request.
  const args = orderId === null ? { userId: ctx.userId } : { orderId, userId: ctx.userId };
  ctx.call(op.readOrderDetails, args, { onSuccess: (payload: OrderDetail | undefined) => fill(payload) });

  function fill(payload: OrderDetail | undefined): void {
    const { order, sellerUser, buyerUser } = payload ?? {};
    Object.assign(detail, {
      orderId: orderId ?? "",
      number: plainText(order?.number),
      unitPrice: plainText(order?.unitPrice),
      totalPrice: plainText(order?.totalPrice),
      sellerName: plainText(sellerUser?.realName),
      sellerPhone: plainText(sellerUser?.aliPayAccount),
      sellerCode: pictureSource(sellerUser?.picture),
      buyerName: plainText(buyerUser?.realName),
      buyerPhone: plainText(buyerUser?.aliPayAccount),
      buyerProof: pictureSource(order?.picture),
      arrived: true,
    });
  }

  /** A "复制" beside a value: the value as shown, then whether it made it to the clipboard. */
  async function copy(text: string): Promise<void> {
    await ctx.alert((await copyTo(text)) ? COPIED : NOT_COPIED);
  }

  return { detail, copy };
}
