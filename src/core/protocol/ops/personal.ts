// The personal centre, profile and password changes, real-name verification and the referral team.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PersonalOperations {}
