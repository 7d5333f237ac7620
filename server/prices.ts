import { createHash } from "node:crypto";
import { addDays } from "./clock";
import { rowOf, within, type Store, type Tx } from "./store";
import { cents } from "./money";

/** The two trading halls, by their wire `gateway`: "1" ordinary, "2" serendipity. */
export const Hall = { ordinary: 1, serendipity: 2 } as const;
export type HallId = (typeof Hall)[keyof typeof Hall];
export const HALLS: readonly HallId[] = [Hall.ordinary, Hall.serendipity];

const OPENING_PRICE: Record<HallId, number> = { 1: cents("1.20"), 2: cents("1.35") };
const FLOOR = cents("0.10");
/** How far back an empty price table starts, so that the charts have a history on the first day. */
export const HISTORY_DAYS = 14;

// A day's price follows from the day before by a step drawn from a hash of hall and day: the same
// history every run, no stored random state, and a gentle upward drift (-2.7 % to +3.3 %).
function nextPrice(hall: HallId, day: string, previous: number): number {
  const draw = createHash("sha256").update(`${hall}|${day}`).digest().readUInt32BE(0) / 2 ** 32;
  return Math.max(FLOOR, previous + Math.round(previous * (draw - 0.45) * 0.06));
}

/** Makes sure every hall has a price for each day up to `today`, extending the stored history. */
export async function ensurePrices(db: Store | Tx, today: string): Promise<void> {
  const known = await rowOf<{ n: number }>(db, "SELECT count(*) AS n FROM prices WHERE day = ?", today);
  if (known.n === HALLS.length) return;
  // Every day's price follows from the one before, so two processes that extend the history at
  // once write the same rows: whichever comes second finds them there and writes nothing.
  await within(db, async (tx) => {
    for (const hall of HALLS) {
      let row = await tx.one<{ day: string; price: number }>("SELECT day, price FROM prices WHERE hall = ? ORDER BY day DESC LIMIT 1", hall);
      if (!row) {
        row = { day: addDays(today, -(HISTORY_DAYS - 1)), price: OPENING_PRICE[hall] };
        await tx.run(INSERT_PRICE, hall, row.day, row.price);
      }
      for (let day = addDays(row.day, 1), price = row.price; day <= today; day = addDays(day, 1)) {
        price = nextPrice(hall, day, price);
        await tx.run(INSERT_PRICE, hall, day, price);
      }
    }
  });
}

const INSERT_PRICE = "INSERT INTO prices (hall, day, price) VALUES (?, ?, ?) ON CONFLICT (hall, day) DO NOTHING";

/** The latest `count` days up to `today`, oldest first, with each hall's price in cents. */
export async function priceHistory(db: Store | Tx, today: string, count: number): Promise<{ days: string[]; prices: Record<HallId, number[]> }> {
  await ensurePrices(db, today);
  const rows = await db.all<{ day: string; ordinary: number; serendipity: number }>(
    `SELECT day,
            MAX(CASE hall WHEN 1 THEN price END) AS ordinary,
            MAX(CASE hall WHEN 2 THEN price END) AS serendipity
       FROM prices WHERE day <= ? GROUP BY day ORDER BY day DESC LIMIT ?`,
    today,
    count,
  );
  rows.reverse();
  return {
    days: rows.map((row) => row.day),
    prices: { 1: rows.map((row) => row.ordinary), 2: rows.map((row) => row.serendipity) },
  };
}

/** A hall's price of one day in cents, extending the history if the day is new. */
export async function dayPrice(db: Store | Tx, hall: HallId, today: string): Promise<number> {
  await ensurePrices(db, today);
  const row = await db.one<{ price: number }>("SELECT price FROM prices WHERE hall = ? AND day <= ? ORDER BY day DESC LIMIT 1", hall, today);
  return row?.price ?? OPENING_PRICE[hall];
}
