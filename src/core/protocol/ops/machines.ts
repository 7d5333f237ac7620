// Machines: renting, the running and expired lists, a machine's detail, claims, the daily release and the pool deposit.
import type { Received } from "../values";
import type { WireArgs } from "../args";

export type RentArgs = WireArgs<"rentMachine">;

export type MachineListArgs = WireArgs<"listMachines">;
export interface MachineEntry {
  millId?: Received;
  type?: Received;
  status?: Received;
  output?: Received;
  nowRunningTime?: Received;
  runningTime?: Received;
}

export type MachineDetailArgs = WireArgs<"readMachine">;
export interface MachineDetail {
  nowRunningTime?: Received;
  nowSumOutput?: Received;
  increasePerSecond?: Received;
  price?: Received;
  nowCanReceive?: Received;
  cumulativeToReceive?: Received;
  msg?: Received;
}

export type MachineClaimArgs = WireArgs<"claimMachines">;
export interface ClaimLine {
  type?: Received;
  status?: Received;
  msg?: Received;
}

export type DepositArgs = WireArgs<"depositToPool">;
