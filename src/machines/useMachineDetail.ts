import { reactive, ref, shallowRef } from "vue";
import { plainText } from "../core/protocol/envelope";
import type { MachineDetail } from "../core/protocol/operations";
import type { SignedInContext } from "../core/shell";
import { HANDOFF_KEYS, safeGet } from "../core/session";
import { shortestDecimal } from "./decimal";
import { RUN_HOURS } from "./machineTypes";
import * as op from "../core/protocol/catalogue";

export const PLACEHOLDER_TITLE = "我的：（5.00）";

export type MachineState = "unknown" | "running" | "expired";

/** A figure the running sum can count with; anything else counts as nothing. */
function figure(value: unknown): number | null {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) ? n : null;
}

/**
 * How many steps are left before the sum reaches what the machine makes in its whole run: the
 * step is its output per second, so the run yields step × 3600 × 4800. The detail may be left
 * open past the machine's end, and the sum must not count on beyond it. Without a usable step
 * the count runs on, showing the same figure.
 */
function stepsLeft(start: number, step: number): number {
  if (!(step > 0)) return Infinity;
  const whole = step * 3600 * RUN_HOURS;
  // A hair of tolerance, so that a sum that lands on the end by division still takes its last step.
  return Math.max(0, Math.floor((whole - start) / step + 1e-9));
}

/**
 * The machine detail: one request, then for a running machine a one-second timer that adds
 * the step to the running sum until the screen is left or the machine's run is over.
 */
export function useMachineDetail(ctx: SignedInContext) {
  const millId = safeGet(ctx.store, HANDOFF_KEYS.machine) ?? "";
  const state = ref<MachineState>("unknown");
  const title = ref(PLACEHOLDER_TITLE);
  /** Line 1 on its own, so that the tick redraws only that line. */
  const output = shallowRef("");
  const lines = reactive({ canReceive: "", received: "", hoursRun: "", note: "" });

  function show(detail: MachineDetail | undefined): void {
    const hours = figure(detail?.nowRunningTime);
    const start = figure(detail?.nowSumOutput) ?? 0;
    title.value = `我的：(${plainText(detail?.price)})`;
    lines.canReceive = `可领取：${plainText(detail?.nowCanReceive)}`;
    lines.received = `已领取：${plainText(detail?.cumulativeToReceive)}`;
    lines.hoursRun = `已运行：${plainText(detail?.nowRunningTime)}小时`;
    lines.note = plainText(detail?.msg);
    // Without a figure for the hours run nothing says the machine still runs: it shows as it stands.
    if (hours !== null && hours < RUN_HOURS) {
      state.value = "running";
      const step = figure(detail?.increasePerSecond) ?? 0;
      const steps = stepsLeft(start, step);
      let sum = start;
      let done = 0;
      const stop = ctx.every(1000, () => {
        sum += step;
        done += 1;
        output.value = shortestDecimal(sum);
        if (done >= steps) stop();
      });
    } else {
      state.value = "expired";
      output.value = plainText(detail?.nowSumOutput);
    }
  }

  ctx.call(op.readMachine, { millId, userId: ctx.userId }, { onSuccess: show });

  return { state, title, output, lines };
}
