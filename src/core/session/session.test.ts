/*
 * Drives the session entry through its life with a hand-set clock: it is written, swept into a
 * placeholder once its lifetime is over, and renewed by the guard. Each case makes its own memory
 * store and passes the time as a function, so no timer runs and no case sees another's data. The
 * sweeper and the guard meet only in the text stored under SESSION_KEY. The last case swaps in a
 * store that throws and expects plain return values instead of errors.
 */
import { describe, expect, it } from "vitest";
import { PLACEHOLDER_LIFETIME, SESSION_KEY, SESSION_LIFETIME } from "./keys";
import { clearAll, readEntry, sessionGuard, set, sweep } from "./session";
import { memoryStore, usable, type KeyValueStore } from "./store";

const T = 1_700_000_000_000;

const throwingStore: KeyValueStore = {
  get: () => {
    throw new Error("denied");
  },
  set: () => {
    throw new Error("denied");
  },
  remove: () => {
    throw new Error("denied");
  },
  clear: () => {
    throw new Error("denied");
  },
};

describe("ExpiringEntry", () => {
  it("is written as time, value, expire in that order, keeping the value's JSON type", () => {
    const store = memoryStore();
    set(store, SESSION_KEY, 42, SESSION_LIFETIME, () => T);
    // Compares the raw text because a parsed object would not show the member order; the unquoted
    // 42 proves the number was not turned into a string.
    expect(store.get(SESSION_KEY)).toBe(`{"time":${T},"value":42,"expire":900000}`);
    set(store, SESSION_KEY, "42", SESSION_LIFETIME, () => T);
    expect(readEntry(store, SESSION_KEY)?.value).toBe("42");
  });
});

describe("sweeper", () => {
  it.each([
    ["one millisecond before the bound", SESSION_LIFETIME - 1, "kept"],
    ["at the bound", SESSION_LIFETIME, "blanked"],
    ["well after", SESSION_LIFETIME * 3, "blanked"],
  ])("an entry %s is %s", (_name, elapsed, outcome) => {
    const store = memoryStore();
    set(store, SESSION_KEY, 7, SESSION_LIFETIME, () => T);
    // The comparison is >=, so 899999 ms after T the entry is kept and at 900000 ms it is blanked.
    expect(sweep(store, () => T + elapsed)).toBe(outcome);
    const entry = readEntry(store, SESSION_KEY);
    // The placeholder carries the time of the tick, T + elapsed, not the time of the entry it
    // replaces.
    if (outcome === "kept") expect(entry?.value).toBe(7);
    else expect(entry).toEqual({ time: T + elapsed, value: "", expire: PLACEHOLDER_LIFETIME });
  });

  it("leaves the placeholder alone on later ticks and stops when there is no entry", () => {
    const store = memoryStore();
    set(store, SESSION_KEY, "", PLACEHOLDER_LIFETIME, () => T);
    const before = store.get(SESSION_KEY);
    // Ten lifetimes are 9000000 ms, far below the placeholder's own lifetime, so the sweeper does
    // not expire its own placeholder and rewrite it on each tick.
    expect(sweep(store, () => T + 10 * SESSION_LIFETIME)).toBe("kept");
    expect(store.get(SESSION_KEY)).toBe(before);
    expect(sweep(memoryStore(), () => T)).toBe("stop");
  });

  it("leaves an unreadable entry as it is", () => {
    const store = memoryStore({ us: "not json" });
    expect(sweep(store, () => T)).toBe("kept");
    expect(store.get(SESSION_KEY)).toBe("not json");
  });
});

describe("sessionGuard", () => {
  it("renews a live session for 15 minutes from now and yields its value with its type", () => {
    const store = memoryStore();
    set(store, SESSION_KEY, 1001, SESSION_LIFETIME, () => T);
    expect(sessionGuard(store, () => T + 60_000)).toBe(1001);
    // The time moves along with the renewal: the bound is now T + 960000 instead of T + 900000.
    expect(readEntry(store, SESSION_KEY)).toEqual({ time: T + 60_000, value: 1001, expire: SESSION_LIFETIME });
  });

  it("does not look at time: an expired entry that the sweeper has not blanked still passes", () => {
    const store = memoryStore();
    set(store, SESSION_KEY, "u1", SESSION_LIFETIME, () => T);
    expect(sessionGuard(store, () => T + 2 * SESSION_LIFETIME)).toBe("u1");
  });

  it.each([
    ["no entry", {}],
    ["the placeholder", { us: JSON.stringify({ time: T, value: "", expire: PLACEHOLDER_LIFETIME }) }],
    ["text that is not JSON", { us: "{oops" }],
    ["JSON that is no entry", { us: JSON.stringify({ value: 3 }) }],
    ["a null value", { us: JSON.stringify({ time: T, value: null, expire: 1 }) }],
  ])("finds no user with %s", (_name, initial) => {
    // The guard itself turns down the empty value; in the other rows readEntry has already
    // returned null.
    expect(sessionGuard(memoryStore(initial as Record<string, string>), () => T)).toBeNull();
  });
});

describe("a store that refuses every use", () => {
  it("is reported unusable, and nothing throws", () => {
    expect(usable(throwingStore)).toBe(false);
    expect(usable(memoryStore())).toBe(true);
    expect(sessionGuard(throwingStore, () => T)).toBeNull();
    // The failed read counts as an absent key, so the sweep ends before it tries to remove or
    // write anything.
    expect(sweep(throwingStore, () => T)).toBe("stop");
    expect(set(throwingStore, SESSION_KEY, 1, 1, () => T)).toBe(false);
    expect(() => clearAll(throwingStore)).not.toThrow();
  });
});
