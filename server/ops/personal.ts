// The personal centre, profile and password changes, real-name verification and the referral team.
import type { OpTable } from "./types";

export const personalOps: OpTable = {};
