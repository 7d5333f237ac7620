// The activity rewards of both kinds, one view.
import { takesParams } from "../core/shell";
import RewardsView from "./ActivityRewards.vue";
import type { ActivityParams } from "./useActivityRewards";

export const ActivityRewards = takesParams<ActivityParams>(RewardsView);
