// Machines: renting, the running and expired lists, a machine's detail, claims, the daily release and the pool deposit.
import type { OpTable } from "./types";

export const machineOps: OpTable = {};
