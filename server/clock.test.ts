/*
 * Checks the calendar arithmetic of the service's time and how its clock carries on after a
 * restart. Wall time comes from a manual clock stepped by hand, so the expected instants are exact
 * sums rather than measurements. The restart tests run a kept clock over an empty store, step the
 * wall, then start a second clock on the same store and compare readings. Three things bear on
 * that second start: the wall, the reading marked in the store, and the newest time among the rows
 * written. Tests that need a store open their own and stop its clocks before closing it.
 */
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { addDays, DAY_MS, manualClock, scaledClock, shanghaiDay, shanghaiDayStart } from "./clock";
import { keptClock, newestStoredTime, storedClockReading } from "./keptClock";
import { emptyStore, T0 } from "./testing";

describe("Shanghai calendar day", () => {
  // Months count from 0 in `Date.UTC`, so 11 is December. The first two rows are one millisecond
  // apart on either side of midnight: 15:59:59.999 UTC plus eight hours is still the 23rd, 16:00
  // is already the 24th. The others cross a year's end and reach a leap day.
  it.each([
    [Date.UTC(2024, 11, 23, 15, 59, 59, 999), "2024-12-23"],
    [Date.UTC(2024, 11, 23, 16, 0, 0, 0), "2024-12-24"],
    [Date.UTC(2024, 11, 31, 16, 0, 0, 0), "2025-01-01"],
    [Date.UTC(2024, 1, 28, 16, 30), "2024-02-29"],
    [Date.UTC(2024, 6, 1, 0, 0), "2024-07-01"],
  ])("%i falls on %s", (ms, day) => {
    expect(shanghaiDay(ms)).toBe(day);
  });

  it.each(["2024-12-23", "2025-01-01", "2024-02-29"])("%s starts at its own midnight", (day) => {
    expect(shanghaiDay(shanghaiDayStart(day))).toBe(day);
    // With the line above, this pins the start to the millisecond: an offset wrong in either
    // direction would put one of the two instants on the wrong day.
    expect(shanghaiDay(shanghaiDayStart(day) - 1)).toBe(addDays(day, -1));
  });

  // The steps cross a year's end and go back from 1 March to the 29th of a leap February.
  it.each([
    ["2024-12-31", 1, "2025-01-01"],
    ["2024-03-01", -1, "2024-02-29"],
    ["2024-12-23", -13, "2024-12-10"],
  ])("%s plus %i days is %s", (day, delta, expected) => {
    expect(addDays(day, delta)).toBe(expected);
  });
});

describe("clocks", () => {
  it("runs a scaled clock faster than its source, from the moment it was made", () => {
    const source = manualClock(1_000_000);
    const fast = scaledClock(60, { source });
    expect(fast.now()).toBe(1_000_000);
    source.advance(1000);
    // One second of the source counts as 60: 1,000,000 + 1000 × 60 = 1,060,000.
    expect(fast.now()).toBe(1_060_000);
  });

  // NaN and infinity need the finiteness check, since NaN passes a plain `speed <= 0` test.
  it.each([0, -2, Number.NaN, Number.POSITIVE_INFINITY])("refuses speed %d", (speed) => {
    expect(() => scaledClock(speed)).toThrow(RangeError);
  });
});

describe("the service's clock across restarts", () => {
  it("continues a fast clock where it stopped, not from the wall clock", async () => {
    const wall = manualClock(T0);
    const first = await emptyStore();
    const clock = await keptClock(first, 60, wall);
    wall.advance(120_000);
    // Two minutes at 60 times: two hours ahead, a deadline's worth.
    expect(clock.now()).toBe(T0 + 2 * 3_600_000);
    await clock.stop();
    // The reading must be in the store once `stop` has resolved, because the next start has
    // nothing else to tell it how far the fast clock ran.
    const reading = await storedClockReading(first);
    expect(reading).toBe(T0 + 2 * 3_600_000);

    // Started again a minute later, by the wall clock: the clock goes on from its reading.
    wall.advance(60_000);
    const again = await keptClock(first, 60, wall);
    // The wall stands at three minutes past T0, far behind the reading of two hours, so the
    // reading wins and the minute spent stopped adds nothing.
    expect(again.now()).toBe(reading);
    wall.advance(1000);
    expect(again.now()).toBe(T0 + 2 * 3_600_000 + 60_000);
    await again.stop();
    await first.close();
  });

  it("follows the wall clock when that is later than the reading kept", async () => {
    const wall = manualClock(T0);
    const db = await emptyStore();
    // Started and stopped at once, this leaves a reading of T0, which the wall then passes by a
    // day.
    await (await keptClock(db, 1, wall)).stop();
    wall.advance(DAY_MS);
    const clock = await keptClock(db, 1, wall);
    expect(clock.now()).toBe(T0 + DAY_MS);
    await clock.stop();
    await db.close();
  });

  describe("after a kill between two marks", () => {
    const HOUR = 3_600_000;
    // What the killed process wrote after its last mark, dated LATE by its clock: every `?` of a statement stands for that instant.
    const LATE = T0 + 5 * HOUR;
    /** An order of member 1 (buyer and seller) at `status`, with further columns and their values. */
    const order = (status: number, columns: string, values: string) =>
      `INSERT INTO orders (id, hall, buyer_id, seller_id, number, unit_price, total_price, status, day, created_at, ${columns}) ` +
      `VALUES (7, 1, 1, ${status === 1 ? "NULL" : 1}, 1, 1, 1, ${status}, '2024-12-23', ${values})`;
    // Each statement puts LATE into the time column under test. Older rows carry T0 in their
    // earlier times, so that column alone can reveal LATE, while deadlines and ends lie beyond it.
    // The values given to `order` begin with `created_at`, ahead of the columns named.
    it.each([
      ["a ledger line", "INSERT INTO ledger (member_id, type, variation, balance, msg, add_time, seq) VALUES (1, 1, 1, 1, 'x', ?, 1)"],
      ["a new member", "INSERT INTO members (id, ali_pay_account, password_hash, two_password_hash, created_at) VALUES (2, '13700000001', 'x', 'x', ?)"],
      ["an order created", order(1, "note", "?, ''")],
      ["an older order paired", order(2, "paired_at, deadline", `${T0}, ?, ${LATE + HOUR}`)],
      ["an older order paid", order(3, "paired_at, paid_at, deadline", `${T0}, ${T0}, ?, ${LATE + HOUR}`)],
      ["an older order closed", order(4, "closed_at", `${T0}, ?`)],
      ["an older order reported", order(5, "paired_at, paid_at, reported_at", `${T0}, ${T0}, ${T0}, ?`)],
      ["an SMS code sent", `INSERT INTO sms_codes (phone, purpose, code, sent_at, expires_at) VALUES ('13700000001', 1, '123456', ?, ${LATE + 300_000})`],
      ["a machine rented", `INSERT INTO machines (member_id, type, price, output, started_at, ends_at, last_claim_at) VALUES (1, 1, 1, 1, ?, ${LATE + 1}, ?)`],
      [
        "an older machine's claim",
        `INSERT INTO machines (member_id, type, price, output, started_at, ends_at, last_claim_at) VALUES (1, 1, 1, 1, ${T0}, ${LATE + 1}, ?)`,
      ],
      ["a daily sign-in", "INSERT INTO daily_signins (member_id, day, signed_at, reward) VALUES (1, '2024-12-23', ?, 1)"],
      ["a daily release", "INSERT INTO daily_releases (member_id, day, released_at, amount) VALUES (1, '2024-12-23', ?, 1)"],
      ["an activity's reward", "INSERT INTO activity_claims (activity_id, member_id, claimed_at, reward) VALUES (1, 1, ?, 1)"],
      ["a feedback", "INSERT INTO feedback (member_id, type, content, added_at) VALUES (1, 1, 'x', ?)"],
      ["a wrong password", "INSERT INTO guess_failures (secret, key, at) VALUES ('password', '13700000001', ?)"],
    ])("continues no earlier than %s it wrote", async (_case, statement) => {
      // No mark but the first one, whatever time the test takes: the kill comes before the next.
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      // Registered before anything can fail, so a failed assertion does not leave the fake
      // intervals to later tests.
      onTestFinished(() => {
        vi.useRealTimers();
      });
      const wall = manualClock(T0);
      const db = await emptyStore();
      // The rows under test refer to member 1 and activity 1; both are dated T0 so that they do
      // not raise the newest time.
      await db.run("INSERT INTO members (id, ali_pay_account, password_hash, two_password_hash, created_at) VALUES (1, '13800000000', 'x', 'x', ?)", T0);
      await db.run("INSERT INTO activities (id, type, add_time, target, reward) VALUES (1, 1, ?, 1, 1)", T0);
      // At 3600 times the wall clock, the reading is marked once as it starts; then, killed before
      // the next mark, the process wrote something five service hours later.
      const killed = await keptClock(db, 3600, wall);
      expect(await storedClockReading(db)).toBe(T0);
      wall.advance(5000);
      // 5000 ms × 3600 is 18,000,000 ms, the five hours of LATE.
      expect(killed.now()).toBe(LATE);
      // Splitting at `?` yields one piece more than there are placeholders; a rented machine has
      // two. The count of 1 proves that the row went in.
      expect(await db.run(statement, ...Array<number>(statement.split("?").length - 1).fill(LATE))).toBe(1);
      // The mark is still T0 and the wall only five seconds on, so the next start can learn of
      // LATE from the written row alone.
      expect(await storedClockReading(db)).toBe(T0);

      // The first clock is deliberately still running: stopping it here would store its reading
      // and hide the case. It is stopped afterwards, just to tidy up.
      const again = await keptClock(db, 3600, wall);
      expect(again.now()).toBeGreaterThanOrEqual(LATE);
      await again.stop();
      await killed.stop();
      await db.close();
    });

    it("does not jump to instants set in the future: deadlines and lapse times", async () => {
      const db = await emptyStore();
      await db.run("INSERT INTO members (id, ali_pay_account, password_hash, two_password_hash, created_at) VALUES (1, '13800000000', 'x', 'x', ?)", T0);
      await db.run(
        "INSERT INTO orders (id, hall, buyer_id, seller_id, number, unit_price, total_price, status, day, created_at, paired_at, deadline) VALUES (7, 1, 1, 1, 1, 1, 1, 2, '2024-12-23', ?, ?, ?)",
        T0,
        T0,
        T0 + DAY_MS,
      );
      await db.run("INSERT INTO sms_codes (phone, purpose, code, sent_at, expires_at) VALUES ('13700000001', 1, '123456', ?, ?)", T0, T0 + DAY_MS);
      await db.run("INSERT INTO guess_locks (secret, key, until) VALUES ('password', '1', ?)", T0 + DAY_MS);
      // The deadline, the code's expiry and the lock's end are all a day ahead. Counting any of
      // them would start the clock at that instant, with the deadline already reached.
      expect(await newestStoredTime(db)).toBe(T0);
      await db.close();
    });
  });

  it("reads the newest instants of the append-only tables on the suite's engine", async () => {
    // Each engine has its own grammar for subqueries in FROM: the member's line must come back on either.
    const db = await emptyStore();
    try {
      // A store without rows gives null, not zero or a made-up instant.
      expect(await newestStoredTime(db)).toBeNull();
      await db.run("INSERT INTO members (id, ali_pay_account, password_hash, two_password_hash, created_at) VALUES (1, '13800000000', 'x', 'x', ?)", T0);
      expect(await newestStoredTime(db)).toBe(T0);
    } finally {
      await db.close();
    }
  });
});
