// The machine screens, loaded together as one chunk.
import { takesParams } from "../core/shell";
import ListView from "./MachineList.vue";
import type { MachineListParams } from "./useMachineList";

/**
 * Only the list takes parameters: its status chooses running or expired machines, so it is wrapped
 * with their type while the others are re-exported directly.
 */
export const MachineList = takesParams<MachineListParams>(ListView);
export { default as MachineShop } from "./MachineShop.vue";
export { default as MachineDetail } from "./MachineDetail.vue";
export { default as ClaimResult } from "./ClaimResult.vue";
export { default as PoolAssets } from "./PoolAssets.vue";
