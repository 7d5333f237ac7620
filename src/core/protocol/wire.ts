// Values that both sides write: what the service sets and the client reads by the same number.
// The demo service imports them from here, so the two can never drift apart.

/** `OrderStatus`: an order's state as the service sets it and the trading screens read it. */
export const OrderStatus = {
  /** A trade that was paired and then cancelled: by the buyer, by the pay deadline or by customer service. */
  cancelled: -1,
  /** An application withdrawn before any seller took it. */
  withdrawn: 0,
  waiting: 1,
  paired: 2,
  paid: 3,
  completed: 4,
  reported: 5,
} as const;
export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus];

/** How many hours a rented machine runs, whatever its size (`runningTime` of the machine lists). */
export const RUN_HOURS = 4800;

/** The id of the element a server that knows the client's settings writes them into its pages in. */
export const SETTINGS_ELEMENT_ID = "qor-settings";
