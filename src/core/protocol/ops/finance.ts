// The ledgers of the five balances.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface FinanceOperations {}
