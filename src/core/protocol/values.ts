// Value types that travel in the argument records and payloads of many operations.

/** The user identifier travels with the JSON type the sign-in reply gave it. */
export type UserId = string | number;

/** The argument of the many reads that need only the member. */
export interface UserArgs {
  userId: UserId;
}

/** A value as the service may deliver it; screens show it through plainText. */
export type Received = string | number | null | undefined;

/** A list payload as the service may send it; anything but an array counts as empty. */
export type ListOf<T> = T[] | null | undefined;
