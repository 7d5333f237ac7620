// Checks under way (password hashes, mostly), counted in the store so that every process of the
// service sees those of the others: a limit of five at a time holds across all of them. A check
// is admitted in a transaction that first locks its slot's row, so that two processes admitting
// to one slot at once count one after the other; it is a row while it runs, deleted when it ends.
// A process that dies with checks under way leaves their rows behind: each counts for
// UNDER_WAY_MS of wall-clock time at most, after which housekeeping drops it.
import { rowOf, type Store, type Tx } from "./store";

/** Longer than any check takes; a row older than this belongs to a process that died. */
export const UNDER_WAY_MS = 30_000;
/** How often a check waiting for a place looks again for one freed by another process. */
const POLL_MS = 50;

/** What an admission decides from the checks running in a slot: run it now, wait for one to end, or refuse (by throwing). */
export type Admission = "run" | "wait";

/** A place held in a slot; `end` frees it. */
export interface Place {
  end(): Promise<void>;
}

/** Per store: the resolvers of checks in this process waiting for a place, by slot; a slot nobody waits for has no entry. */
const waiting = new WeakMap<Store, Map<string, Set<() => void>>>();

/** Waits until a check of `slot` in this process ends, or POLL_MS passes (one of another process may have). */
function placeFreed(db: Store, slot: string): Promise<void> {
  let bySlot = waiting.get(db);
  if (!bySlot) waiting.set(db, (bySlot = new Map()));
  let waiters = bySlot.get(slot);
  if (!waiters) bySlot.set(slot, (waiters = new Set()));
  const slots = bySlot;
  const set = waiters;
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      set.delete(done);
      // Forgotten with its last waiter: a flood of fresh keys must not leave one entry each behind.
      if (set.size === 0 && slots.get(slot) === set) slots.delete(slot);
      resolve();
    };
    const timer = setTimeout(done, POLL_MS);
    set.add(done);
  });
}

/** Wakes the checks of this process waiting for a place in `slot`, if any. */
function wakeWaiters(db: Store, slot: string): void {
  const waiters = waiting.get(db)?.get(slot);
  if (waiters) for (const wake of [...waiters]) wake();
}

/** Slots with a check of this process waiting, for tests of the bound. */
export const slotsWaitedFor = (db: Store): number => waiting.get(db)?.size ?? 0;

/**
 * Takes a place in `slot` once `decide` says "run", given the checks running there now; while it
 * says "wait", waits for one to end. `decide` runs inside the admission's transaction, so whatever
 * it reads (the failures it weighs) is read under the slot's lock; it refuses by throwing.
 */
export async function takePlace(db: Store, slot: string, decide: (running: number, tx: Tx) => Promise<Admission>): Promise<Place> {
  for (;;) {
    const id = await db.transaction(async (tx) => {
      await tx.run("INSERT INTO check_slots (slot) VALUES (?) ON CONFLICT (slot) DO UPDATE SET slot = excluded.slot", slot);
      const wall = Date.now();
      const { n } = await rowOf<{ n: number }>(tx, "SELECT count(*) AS n FROM checks_under_way WHERE slot = ? AND until > ?", slot, wall);
      if ((await decide(n, tx)) === "wait") return null;
      return (await rowOf<{ id: number }>(tx, "INSERT INTO checks_under_way (slot, until) VALUES (?, ?) RETURNING id", slot, wall + UNDER_WAY_MS)).id;
    });
    if (id !== null) {
      return {
        async end() {
          await db.run("DELETE FROM checks_under_way WHERE id = ?", id);
          // The slot's row is only what admissions lock: one that goes while another is admitted
          // comes back with the next admission, which counts the places themselves.
          await db.run("DELETE FROM check_slots WHERE slot = ? AND NOT EXISTS (SELECT 1 FROM checks_under_way WHERE slot = ?)", slot, slot);
          wakeWaiters(db, slot);
        },
      };
    }
    await placeFreed(db, slot);
  }
}

/** For housekeeping: drops up to `limit` places of processes that died holding them, and slots no check holds. */
export async function dropStalePlaces(db: Store, limit: number): Promise<number> {
  const wall = Date.now();
  const places = await db.run("DELETE FROM checks_under_way WHERE id IN (SELECT id FROM checks_under_way WHERE until <= ? LIMIT ?)", wall, limit);
  const slots = await db.run(
    "DELETE FROM check_slots WHERE slot IN (SELECT slot FROM check_slots s WHERE NOT EXISTS (SELECT 1 FROM checks_under_way c WHERE c.slot = s.slot) LIMIT ?)",
    limit,
  );
  return places + slots;
}
