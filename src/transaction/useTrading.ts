import { reactive } from "vue";
import type { Outcome } from "../core/protocol/envelope";
import type { ArgsOf, PayloadOf, UserId } from "../core/protocol/operations";
import { checkReply, codeOnlyReply, messageAndReload, silentListReply, standardReply } from "../core/protocol/replies";
import { HANDOFF_KEYS } from "../core/session/keys";
import { safeSet } from "../core/session/store";
import type { ScreenContext } from "../core/shell/context";
import { hallOf, hallScreen, type Hall, type HallScreen } from "./hall";

/** How a trading operation's reply is handled. */
export type ReplyKind = "standard" | "silentList" | "codeOnly" | "messageAndReload";

type OnSuccess<P> = (payload: P | undefined, message: string) => void | Promise<void>;

/**
 * What every trading screen shares: its hall, the reply kinds, the busy-button rule and the
 * hand-offs to the order details and payment proof screens.
 */
export function useTrading(ctx: ScreenContext) {
  const hall: Hall = hallOf(ctx.name);
  const userId = ctx.userId as UserId;
  /** Controls whose request is out, by a key naming the control (and its order). */
  const busy = reactive<Record<string, boolean>>({});

  async function handle<P>(kind: ReplyKind, outcome: Outcome<P>, onSuccess?: OnSuccess<P>): Promise<void> {
    if (kind === "messageAndReload") {
      await messageAndReload(outcome, ctx.alert, ctx.reload);
      return;
    }
    const handled =
      kind === "standard"
        ? await standardReply(outcome, "standard", ctx.alert)
        : kind === "silentList"
          ? await silentListReply(outcome, ctx.alert)
          : await codeOnlyReply(outcome, ctx.alert);
    if (handled.ok) await onSuccess?.(handled.payload, handled.message);
  }

  /** Sends an operation and handles its reply by its kind. */
  function request<N extends number>(num: N, args: ArgsOf<N>, kind: ReplyKind, onSuccess?: OnSuccess<PayloadOf<N>>): void {
    ctx.send(num, args, (outcome) => handle(kind, outcome, onSuccess));
  }

  /**
   * A change operation from a busy control: ignored while the control's request is out, the
   * control enabled again as soon as the outcome arrives, whatever it is.
   */
  function change<N extends number>(control: string, num: N, args: ArgsOf<N>, kind: ReplyKind, onSuccess?: OnSuccess<PayloadOf<N>>): void {
    if (busy[control]) return;
    busy[control] = true;
    ctx.send(num, args, (outcome) => {
      delete busy[control];
      return handle(kind, outcome, onSuccess);
    });
  }

  /** "详细信息": a check by 1008, the order kept whatever the reply says, then the details. */
  function showDetails(orderId: string): void {
    ctx.send(1008, { orderId }, async (outcome) => {
      const passed = await checkReply(outcome, ctx.alert, () => safeSet(ctx.store, HANDOFF_KEYS.order, orderId));
      if (passed) ctx.open(hallScreen(hall, "tranmrxx"));
    });
  }

  /** "确认打款" on a card: the order goes to the payment proof screen; nothing is sent. */
  function payProof(orderId: string): void {
    safeSet(ctx.store, HANDOFF_KEYS.paymentOrder, orderId);
    ctx.open(hallScreen(hall, "tranqrdk"));
  }

  return {
    hall,
    userId,
    isBusy: (control: string) => busy[control] === true,
    request,
    change,
    showDetails,
    payProof,
    open: (file: HallScreen) => ctx.open(hallScreen(hall, file)),
  };
}

export type Trading = ReturnType<typeof useTrading>;
