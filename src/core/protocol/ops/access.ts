// Registration, password reset by SMS code, and account unsealing.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccessOperations {}
