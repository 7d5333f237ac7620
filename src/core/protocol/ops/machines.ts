// Machines: renting, the running and expired lists, a machine's detail, claims, the daily release and the pool deposit.
import type { ListOf, PageOf, Received, UserArgs, UserId } from "../values";

export interface RentArgs {
  userId: UserId;
  /** The size of the offer, 1 to 4. */
  type: number;
}

export interface MachineListArgs {
  userId: UserId;
  /** 1 running, 2 expired. */
  status: number;
  limit: number;
  page: number;
}
export interface MachineEntry {
  millId?: Received;
  type?: Received;
  status?: Received;
  output?: Received;
  nowRunningTime?: Received;
  runningTime?: Received;
}

export interface MachineDetailArgs {
  millId: string;
  userId: UserId;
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

export interface MachineClaimArgs {
  userId: UserId;
  /** The group as the list handed it over: "1" running, "2" expired. */
  status: string;
}
export interface ClaimLine {
  type?: Received;
  status?: Received;
  msg?: Received;
}

export interface DepositArgs {
  userId: UserId;
  twoPassword: string;
  conversionMoney: string;
}

export interface MachineOperations {
  1010: { args: MachineListArgs; payload: PageOf<MachineEntry> };
  1011: { args: MachineDetailArgs; payload: MachineDetail };
  2005: { args: UserArgs; payload: unknown };
  2006: { args: DepositArgs; payload: unknown };
  2016: { args: RentArgs; payload: unknown };
  2017: { args: MachineClaimArgs; payload: ListOf<ClaimLine> };
}
