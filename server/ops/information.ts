// Notices and feedback.
import type { OpTable } from "./types";

export const informationOps: OpTable = {};
