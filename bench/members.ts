// Members written straight into a bench's data file before the service starts, and the sums the
// benchmarks check afterwards.
import { Balance, changeBalance } from "../server/ledger";
import { hashPassword } from "../server/passwords";
import { rowOf, type Queries, type Store } from "../server/store";

export const FIRST_ID = 50001;
/** Login and second password of every bench member. */
export const BENCH_PASSWORD = "bench_pay";
/** Opening balance and credit of every bench member, in cents: far more than a run can move. */
export const OPENING = 1_000_000_00;

export interface BenchMember {
  id: number;
  phone: string;
  cardLastSix: string;
  /** The whole verified identity card number, as 2002 and 2019 ask for it. */
  card: string;
}

/** `count` verified grade 4 members with a known password, second password and card, and a large balance and credit. */
export async function createMembers(db: Store, count: number, now: number): Promise<BenchMember[]> {
  const hash = await hashPassword(BENCH_PASSWORD);
  const members = Array.from({ length: count }, (_, index) => {
    const id = FIRST_ID + index;
    return { id, phone: `1770000${String(index).padStart(4, "0")}`, card: `11010119900101${String(index).padStart(4, "0")}` };
  });
  await db.transaction(async (tx) => {
    const insert = `INSERT INTO members (id, ali_pay_account, password_hash, two_password_hash, real_name, card_num, attestation_status, user_grade, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, 4, ?)`;
    for (const member of members) {
      await tx.run(insert, member.id, member.phone, hash, hash, `压测${member.id}`, member.card, now);
      for (const type of [Balance.availableBalance, Balance.availableCredit]) {
        await changeBalance(tx, { memberId: member.id, type, variation: OPENING, msg: "期初余额", at: now });
      }
    }
  });
  return members.map((member) => ({ id: member.id, phone: member.phone, cardLastSix: member.card.slice(-6), card: member.card }));
}

/** Each balance summed over every member, in cents, by its name in replies. */
export interface BalanceSums {
  availableBalance: number;
  orePoolWallet: number;
  oreAssetPool: number;
  availableCredit: number;
  cloudCredit: number;
}

/** The names of the five sums, for comparing two of them one by one. */
export const sumNames = (sums: BalanceSums) => Object.keys(sums) as (keyof BalanceSums)[];

export function balanceSums(db: Queries): Promise<BalanceSums> {
  return rowOf<BalanceSums>(
    db,
    `SELECT sum(available_balance) AS "availableBalance", sum(ore_pool_wallet) AS "orePoolWallet", sum(ore_asset_pool) AS "oreAssetPool",
            sum(available_credit) AS "availableCredit", sum(cloud_credit) AS "cloudCredit" FROM members`,
  );
}

export const percentile = (sorted: readonly number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;

/** The element a bench cannot go on without; a missing one is a fault of the set-up, said loudly. */
export function nth<T>(list: readonly T[], index: number): T {
  const found = list[index];
  if (found === undefined) throw new Error(`the bench set-up has no element ${index} of ${list.length}`);
  return found;
}
