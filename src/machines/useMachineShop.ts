/*
 * Rents a machine of the given type under a busy key made from that type, then awaits the alert
 * with the service's message before opening the machine list.
 */
import type { SignedInContext } from "../core/shell";
import * as op from "../core/protocol/catalogue";

const rentKey = (type: number) => `rent:${type}`;

/** The machine shop: each offer's "立即租用" is its own busy control. */
export function useMachineShop(ctx: SignedInContext) {
  function rent(type: number): void {
    ctx.call(
      op.rentMachine,
      { userId: ctx.userId, type },
      {
        busy: rentKey(type),
        onSuccess: async (_, message) => {
          await ctx.alert(message);
          ctx.open("product/product2");
        },
      },
    );
  }
  return { rent, renting: (type: number) => ctx.isBusy(rentKey(type)) };
}
