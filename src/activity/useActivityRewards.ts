import { plainText, sameValue } from "../core/protocol/envelope";
import type { ActivityEntry, ActivityKind } from "../core/protocol/operations";
import type { SignedInContext } from "../core/shell";
import { timeStamp2String } from "../core/platform";
import { recordList } from "../core/controls";
import * as op from "../core/protocol/catalogue";

/** The parameters of an activity screen's table line: the kind of activity it lists. */
export interface ActivityParams {
  readonly kind: ActivityKind;
}

export interface ActivityLine {
  key: string;
  activityId: string;
  date: string;
  target: string;
  mine: string;
  /** Whether the member's purchases have reached the target: the claim button shows. */
  reached: boolean;
}

/** A received figure as a number to compare, or null when it is none. */
function figure(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

function lineOf(entry: ActivityEntry, index: number): ActivityLine {
  const target = figure(entry.cumulativeBuying);
  const mine = figure(entry.myBuying);
  const activityId = plainText(entry.activityId);
  return {
    key: `${index}:${activityId}`,
    activityId,
    date: timeStamp2String(entry.addTime),
    target: plainText(entry.cumulativeBuying),
    mine: plainText(entry.myBuying),
    reached: target !== null && mine !== null && mine >= target,
  };
}

const claimKey = (activityId: string) => `claim:${activityId}`;

/** The activity rewards of one kind: the lines, and the claim of a reached one. */
export function useActivityRewards(ctx: SignedInContext<ActivityParams>) {
  const { kind } = ctx.params;
  const list = recordList<ActivityLine>();

  ctx.call(
    op.listActivities,
    { userId: ctx.userId, type: kind },
    {
      onSettled: list.settled,
      onSuccess: (entries) => {
        const received = Array.isArray(entries) ? entries : [];
        list.fill(received.filter((entry): entry is ActivityEntry => typeof entry === "object" && entry !== null && sameValue(entry.type, kind)).map(lineOf));
      },
    },
  );

  /** "领取奖励": the service's text whatever it says, then the lines afresh. */
  function claim(activityId: string): void {
    ctx.call(op.claimActivityReward, { userId: ctx.userId, activityId, type: kind }, { reply: "reloadAfterMessage", busy: claimKey(activityId) });
  }

  return {
    kind,
    lines: list.rows,
    loading: list.loading,
    claim,
    claiming: (activityId: string) => ctx.isBusy(claimKey(activityId)),
  };
}
