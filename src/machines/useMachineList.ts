import { plainText } from "../core/protocol/envelope";
import type { MachineEntry } from "../core/protocol/operations";
import { pagedList } from "../core/paging";
import type { SignedInContext } from "../core/shell";
import { HANDOFF_KEYS, safeSet } from "../core/session";
import { machineName } from "./machineTypes";
import * as op from "../core/protocol/catalogue";

/** The machines a list shows: 1 the running ones, 2 the expired ones. */
export type MachineStatus = 1 | 2;

/** The parameters of a machine list's table line. */
export interface MachineListParams {
  readonly status: MachineStatus;
}

/** What else differs between the running and the expired list, by the status it lists. */
const GROUPS = {
  1: { word: "正常", claimGroup: "1" },
  2: { word: "过期", claimGroup: "2" },
} as const satisfies Record<MachineStatus, { word: string; claimGroup: string }>;

export interface MachineLine {
  millId: string;
  name: string;
  output: string;
  hours: string;
  word: string;
}

/** The running or the expired machines, page by page, by the status of the screen's line. */
export function useMachineList(ctx: SignedInContext<MachineListParams>) {
  const { status } = ctx.params;
  const group = GROUPS[status];
  const list = pagedList(
    ctx,
    op.listMachines,
    { userId: ctx.userId, status, limit: 10, page: 1 },
    {
      filter: "status",
      pagerWhenEmpty: true,
      line: (entry: MachineEntry): MachineLine => ({
        millId: plainText(entry.millId),
        name: machineName(entry.type),
        output: plainText(entry.output),
        hours: `${plainText(entry.nowRunningTime)}/${plainText(entry.runningTime)}`,
        word: group.word,
      }),
    },
  );

  /** "查看详情": the machine's id as text for the detail, then the detail. */
  function showDetail(millId: string): void {
    safeSet(ctx.store, HANDOFF_KEYS.machine, millId);
    ctx.open("product/product-cen");
  }

  /** "一键领取": the group for the claim screen, then the claim; also under an empty list. */
  function claimAll(): void {
    safeSet(ctx.store, HANDOFF_KEYS.claimGroup, group.claimGroup);
    ctx.open("product/productyjlq");
  }

  list.open();

  return { list, showDetail, claimAll };
}
