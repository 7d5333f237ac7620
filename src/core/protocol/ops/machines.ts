// Machines: renting, the running and expired lists, a machine's detail, claims, the daily release and the pool deposit.
import type { Received } from "../values";

export interface MachineEntry {
  millId?: Received;
  type?: Received;
  status?: Received;
  output?: Received;
  nowRunningTime?: Received;
  runningTime?: Received;
}

export interface MachineDetail {
  nowRunningTime?: Received;
  nowSumOutput?: Received;
  increasePerSecond?: Received;
  price?: Received;
  nowCanReceive?: Received;
  cumulativeToReceive?: Received;
  msg?: Received;
}

export interface ClaimLine {
  type?: Received;
  status?: Received;
  msg?: Received;
}
