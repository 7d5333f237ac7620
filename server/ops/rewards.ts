// Exchange between balances and activity rewards.
import type { OpTable } from "./types";

export const rewardOps: OpTable = {};
