import { HANDOFF_KEYS, safeSet } from "../core/session";
import type { SignedInContext, OpenOptions } from "../core/shell";
import { hallScreen, HALLS, type Hall, type HallScreen, type TradingParams } from "./hall";
import * as op from "../core/protocol/catalogue";

/** What every trading screen shares beyond the context: its hall and the two hand-offs. */
export function useTrading(ctx: SignedInContext<TradingParams>) {
  const hall: Hall = HALLS[ctx.params.hall];

  /** "详细信息": a check by 1008, the order kept whatever the reply says, then the details. */
  function showDetails(orderId: string): void {
    ctx.check(
      op.readOrderDetails,
      { orderId },
      () => safeSet(ctx.store, HANDOFF_KEYS.order, orderId),
      () => ctx.open(hallScreen(hall, "tranmrxx")),
    );
  }

  /** "确认打款" on a card: the order goes to the payment proof screen; nothing is sent. */
  function payProof(orderId: string): void {
    safeSet(ctx.store, HANDOFF_KEYS.paymentOrder, orderId);
    ctx.open(hallScreen(hall, "tranqrdk"));
  }

  return {
    hall,
    showDetails,
    payProof,
    open: (file: HallScreen, options?: OpenOptions) => ctx.open(hallScreen(hall, file), options),
  };
}

export type Trading = ReturnType<typeof useTrading>;
