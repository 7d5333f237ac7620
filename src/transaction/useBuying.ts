/*
 * Runs the buying screen's state and requests. Calling useBuying at once asks for the buying
 * terms, the member's applications and their trades. The terms reply fills the quantity choices
 * and the price, and until it has arrived apply() returns without sending. useOrders holds both
 * lists and keeps the trades refreshed, while useTrading supplies the hall whose gateway goes out
 * with the lists and the application.
 */
import { ref, shallowRef } from "vue";
import { plainText } from "../core/protocol/envelope";
import type { ApplyBox } from "../core/protocol/operations";
import type { SignedInContext } from "../core/shell";
import type { TradingParams } from "./hall";
import type { TradeAction } from "./labels";
import { actionKey, useOrders } from "./useOrders";
import { useTrading } from "./useTrading";
import * as op from "../core/protocol/catalogue";

export const APPLY_WARNING = "订单匹配成功后，请与2小时内完成交易，否则系统自动封号！！！";

export interface QuantityChoice {
  text: string;
}

/** The buying screen: the apply box, "我的买入列表" and the buyer's trade cards. */
export function useBuying(ctx: SignedInContext<TradingParams>) {
  const trading = useTrading(ctx);
  const { hall } = trading;
  const { userId } = ctx;
  const orders = useOrders(ctx, "buyer");
  const choices = ref<QuantityChoice[]>([]);
  const chosen = ref(0);
  const price = ref("");
  /** The hall's price exactly as the apply box gave it, JSON type included; null until then. */
  const kept = shallowRef<{ value: unknown } | null>(null);

  function open(): void {
    ctx.call(
      op.readBuyingTerms,
      { userId },
      {
        onSuccess: (box: ApplyBox | undefined) => {
          // A missing box or a value that is no array gives an empty choice list, and apply() then
          // leaves the number out.
          const numbers = Array.isArray(box?.applyForNumbers) ? (box.applyForNumbers as unknown[]) : [];
          choices.value = numbers.map((value) => ({ text: plainText(value) }));
          chosen.value = 0;
          const value = box?.[hall.priceField];
          price.value = plainText(value);
          // The wrapper object keeps "not arrived" (null) apart from a price that arrived as null
          // or was absent.
          kept.value = { value };
        },
      },
    );
    const listArgs = { buyerUserId: userId, userId, gateway: hall.gateway };
    ctx.call(op.listMyApplications, listArgs, { reply: "silentList", ...orders.rowsReply });
    // followTrades calls this again on every refresh, so each request gets its own copy of the
    // arguments.
    orders.followTrades((options) => ctx.call(op.listMyBuyingTrades, { ...listArgs }, options));
  }

  /** "确认申请" works only once the apply box has been filled. */
  async function apply(): Promise<void> {
    const box = kept.value;
    // The price is captured before the warning, the chosen quantity only after the member accepts
    // it.
    if (!box || ctx.isBusy("apply")) return;
    if (!(await ctx.confirm(APPLY_WARNING))) return;
    const choice = choices.value[chosen.value];
    // A numeric price of 1.2 goes back as the number 1.2, not as the displayed "1.2"; the quantity
    // goes as its displayed text.
    const args = {
      buyerUserId: userId,
      unitPrice: box.value,
      ...(choice ? { number: choice.text } : {}),
      gateway: hall.gateway,
    };
    ctx.call(op.applyToBuy, args, {
      reply: "codeOnly",
      busy: "apply",
      onSuccess: async () => {
        await ctx.alert("申请成功");
        ctx.reload();
      },
    });
  }

  function act(action: TradeAction, orderId: string): void {
    // The order id is part of the busy key, so cancelling order 7 marks "cancelTrade:7" and leaves
    // the other cards' buttons free.
    if (action === "cancelTrade") ctx.call(op.cancelTrade, { orderId }, { reply: "messageAndReload", busy: actionKey(action, orderId) });
    else if (action === "details") trading.showDetails(orderId);
    else if (action === "payProof") trading.payProof(orderId);
  }

  open();

  return {
    hall,
    choices,
    chosen,
    price,
    ready: () => kept.value !== null,
    applying: () => ctx.isBusy("apply"),
    rows: orders.rows.rows,
    cards: orders.cards.rows,
    rowsLoading: orders.rows.loading,
    cardsLoading: orders.cards.loading,
    isBusy: ctx.isBusy,
    apply,
    /** "取消申请" sends nothing: the screen starts again. */
    reset: ctx.reload,
    cancelOrder: orders.cancelOrder,
    act,
  };
}
