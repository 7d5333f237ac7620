import { ref } from "vue";
import { plainText } from "../core/protocol/envelope";
import type { ClaimLine } from "../core/protocol/operations";
import type { SignedInContext } from "../core/shell";
import { HANDOFF_KEYS, safeGet } from "../core/session";
import { offerOf } from "./machineTypes";
import * as op from "../core/protocol/catalogue";

/** A claim line's prefix: the size's name with its price, empty for a size that names none. */
export function claimPrefix(type: unknown): string {
  const offer = offerOf(type);
  return offer ? `${offer.name}(${offer.price})` : "";
}

/** A number or its text as a number; anything else is no value. */
function valueOf(value: unknown): number {
  if (typeof value === "number") return value;
  return typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
}

/** Whether an entry belongs to the group claimed, by value: "1" and 1 are the same group. */
function ofGroup(entry: ClaimLine, group: string): boolean {
  const status = valueOf(entry.status);
  return Number.isFinite(status) && status === valueOf(group);
}

/** The claim screen: opening it is the claim, one line per machine of the group. */
export function useClaimResult(ctx: SignedInContext) {
  const group = safeGet(ctx.store, HANDOFF_KEYS.claimGroup) ?? "";
  const lines = ref<string[]>([]);

  ctx.call(
    op.claimMachines,
    { userId: ctx.userId, status: group },
    {
      onSuccess: (payload) => {
        const entries = Array.isArray(payload) ? payload : [];
        lines.value = entries
          .filter((entry) => entry !== null && typeof entry === "object" && ofGroup(entry, group))
          .map((entry) => claimPrefix(entry.type) + plainText(entry.msg));
      },
    },
  );

  return { lines, back: ctx.back };
}
