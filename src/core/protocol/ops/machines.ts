// Machines: renting, the running and expired lists, a machine's detail, claims, the daily release and the pool deposit.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MachineOperations {}
