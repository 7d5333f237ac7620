/** Every key the client reads or writes in the persistent store. */
export const SESSION_KEY = "us";

/** Identifiers handed from one screen to the next; plain texts that never expire. */
export const HANDOFF_KEYS = {
  notice: "noticegg",
  machine: "pro2cen",
  claimGroup: "useryjlq",
  order: "userorder",
  paymentOrder: "userqrorder",
} as const;

export const SESSION_LIFETIME = 900000;
export const SWEEPER_PERIOD = 1000;
export const PLACEHOLDER_LIFETIME = 11111111111111;

/** "1" once the member asked for system notifications about their trades on this device. */
export const TRADE_ALERTS_KEY = "tradeAlerts";
