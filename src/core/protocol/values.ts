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

/** What every request for one page of a long list carries besides its filter. */
export interface PageArgs {
  userId: UserId;
  /** Counted from 1. */
  page: number;
  limit: number;
}

/** One page of a long list: its entries, and the number of entries in all pages. */
export interface PageOf<E> {
  data?: ListOf<E>;
  totalCount?: Received;
}
