// The machine screens, loaded together as one chunk.
export { default as MachineShop } from "./MachineShop.vue";
export { default as MachineList } from "./MachineList.vue";
export { default as MachineDetail } from "./MachineDetail.vue";
export { default as ClaimResult } from "./ClaimResult.vue";
export { default as PoolAssets } from "./PoolAssets.vue";
