import type { UserId } from "../protocol/operations";
import { PLACEHOLDER_LIFETIME, SESSION_KEY, SESSION_LIFETIME } from "./keys";
import { safeGet, safeSet, type KeyValueStore } from "./store";

export interface ExpiringEntry {
  time: number;
  value: UserId;
  expire: number;
}

export type Clock = () => number;

/** Writes an ExpiringEntry with `time` now; members in the order time, value, expire. */
export function set(store: KeyValueStore, key: string, value: UserId, expire: number, now: Clock = Date.now): boolean {
  const entry: ExpiringEntry = { time: now(), value, expire };
  return safeSet(store, key, JSON.stringify(entry));
}

/** The entry under a key, or null when absent or not an ExpiringEntry. */
export function readEntry(store: KeyValueStore, key: string): ExpiringEntry | null {
  const text = safeGet(store, key);
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== "object") return null;
  const { time, value, expire } = parsed as Record<string, unknown>;
  if (typeof time !== "number" || typeof expire !== "number") return null;
  if (typeof value !== "string" && typeof value !== "number") return null;
  return { time, value, expire };
}

/** The bound counts as expired. */
export function isExpired(entry: ExpiringEntry, now: number): boolean {
  return now - entry.time >= entry.expire;
}

/**
 * The guard of every signed-in screen: renews a live session for another 15 minutes and
 * yields its user identifier, or yields null (the caller then signs out). It looks at
 * the value only; expiry reaches it through the sweeper's placeholder.
 */
export function sessionGuard(store: KeyValueStore, now: Clock = Date.now): UserId | null {
  const entry = readEntry(store, SESSION_KEY);
  if (entry === null || entry.value === "") return null;
  set(store, SESSION_KEY, entry.value, SESSION_LIFETIME, now);
  return entry.value;
}

export type SweepResult = "stop" | "blanked" | "kept";

/**
 * One tick of the sweeper: stop when there is no session entry at all, replace an
 * expired one by the placeholder, leave anything else alone (an unreadable entry too).
 */
export function sweep(store: KeyValueStore, now: Clock = Date.now): SweepResult {
  if (safeGet(store, SESSION_KEY) === null) return "stop";
  const entry = readEntry(store, SESSION_KEY);
  if (entry === null || !isExpired(entry, now())) return "kept";
  try {
    store.remove(SESSION_KEY);
  } catch {
    // A store that fails here fails the write below as well; nothing more to do.
  }
  set(store, SESSION_KEY, "", PLACEHOLDER_LIFETIME, now);
  return "blanked";
}

/** Clears the session and every hand-off key; the caller opens the login screen. */
export function clearAll(store: KeyValueStore): void {
  try {
    store.clear();
  } catch {
    // Nothing can be kept in a store that refuses to clear either.
  }
}

export function startSession(store: KeyValueStore, userId: UserId, now: Clock = Date.now): boolean {
  return set(store, SESSION_KEY, userId, SESSION_LIFETIME, now);
}
