// Exchange between balances and activity rewards.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RewardOperations {}
