// The demo members' machines: of several sizes and ages, so that every state shows at once.
import type { Tx } from "../store";
import { producedCents, type MachineRow } from "./machines";
import { HOUR_MS, MACHINE_SIZES, RUN_MS, type MachineType } from "./rules";

export interface SeedMachine {
  type: MachineType;
  /** How long ago it started. */
  ageHours: number;
  /** How long ago it was last claimed; never claimed when absent. */
  claimedHoursAgo?: number;
}

const SIZES_IN_TURN: readonly MachineType[] = [2, 1, 3, 1, 2, 4, 1, 2, 3, 1, 2, 1];

/**
 * `running` machines that still run (the first claimable now, the second 10 hours from its end,
 * the rest claimed 10 hours ago) and, for members with any, two expired ones: one with output
 * left to claim, one paid out in full.
 */
export function machinesFor(running: number): SeedMachine[] {
  if (running === 0) return [];
  const live = Array.from({ length: running }, (_, i): SeedMachine => {
    const type = SIZES_IN_TURN[i % SIZES_IN_TURN.length] ?? 1;
    if (i === 0) return { type, ageHours: 30 };
    if (i === 1) return { type, ageHours: 4790, claimedHoursAgo: 5 };
    return { type, ageHours: 2 + i * 100, claimedHoursAgo: Math.min(10, 1 + i * 100) };
  });
  return [{ type: 1, ageHours: 4850, claimedHoursAgo: 200 }, { type: 2, ageHours: 5000, claimedHoursAgo: 150 }, ...live];
}

/** Inserts the machines, oldest first; the fully paid one has claimed all it produced. */
export async function seedMachines(tx: Tx, members: ReadonlyArray<{ id: number; validMill: number }>, now: number): Promise<void> {
  const insert = "INSERT INTO machines (member_id, type, price, output, started_at, ends_at, claimed, last_claim_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)";
  for (const member of members) {
    for (const seed of machinesFor(member.validMill)) {
      const size = MACHINE_SIZES[seed.type];
      const started = now - seed.ageHours * HOUR_MS;
      const row: MachineRow = {
        id: 0,
        member_id: member.id,
        type: seed.type,
        price: size.price,
        output: size.output,
        started_at: started,
        ends_at: started + RUN_MS,
        claimed: 0,
        last_claim_at: started,
      };
      // The one ended 150 hours after its last claim keeps its rest; the other was paid out at its end.
      const claimedAt = seed.claimedHoursAgo === undefined ? started : now - seed.claimedHoursAgo * HOUR_MS;
      const claimed = seed.ageHours === 5000 ? producedCents(row, now) : producedCents(row, claimedAt);
      await tx.run(insert, member.id, seed.type, size.price, size.output, started, row.ends_at, claimed, claimedAt);
    }
  }
}
