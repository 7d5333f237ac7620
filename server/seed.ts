import { shanghaiDay } from "./clock";
import { rowOf, type Store, type Tx } from "./store";
import { Balance, changeBalance, type BalanceType } from "./ledger";
import { HISTORY_SPAN, seedLedgerHistory } from "./finance/seed";
import { cents } from "./money";
import { seedMachines } from "./machines/seed";
import { hashPassword } from "./passwords";
import { placeholderCode } from "./pictures";
import { dayPrice, ensurePrices, Hall, type HallId } from "./prices";
import { completeTrade, createApplication, markPaid, pairOrder, reportOrder, requireOrder } from "./trading/orders";
import { CloseNote, OrderStatus, Texts } from "./trading/rules";
import { placeholderScreenshot } from "./trading/screenshot";
import { seedNotices } from "./information/seed";
import { seedActivities } from "./rewards/seed";

type Amounts = Record<keyof typeof Balance, string>;

export interface SeedMember {
  id: number;
  phone: string;
  password: string;
  twoPassword: string;
  grade: 0 | 1 | 2 | 3 | 4;
  /** What the member is there to show, for the printed table. */
  note: string;
  realName: string;
  cardNum: string;
  parentId: number | null;
  balances: Amounts;
  cumulativeProduction: string;
  jackpot: string;
  /** How many of the seeded machines are running (see machines/seed.ts). */
  validMill: number;
  /** Why the account is sealed; absent for open accounts. */
  sealedFor?: string;
  /** Delivered as a JSON string by the sign-in, like the accounts migrated from the old system. */
  idAsText?: boolean;
}

const none: Amounts = { availableBalance: "0", orePoolWallet: "0", oreAssetPool: "0", availableCredit: "0", cloudCredit: "0" };

/**
 * The members a fresh database starts with: a small referral chain from a grade-4 miner down to
 * a new, unverified member, plus one sealed account.
 */
export const SEED_MEMBERS: readonly SeedMember[] = [
  {
    id: 10001,
    phone: "13800000004",
    password: "qor_demo4",
    twoPassword: "pay_demo4",
    grade: 4,
    note: "四级矿工，团队顶端",
    realName: "刘洋",
    cardNum: "110101198503150035",
    parentId: null,
    balances: { availableBalance: "32580.6", orePoolWallet: "5230.15", oreAssetPool: "25000", availableCredit: "8000", cloudCredit: "999.99" },
    cumulativeProduction: "41260.8",
    jackpot: "3618.25",
    validMill: 12,
  },
  {
    id: 10002,
    phone: "13800000003",
    password: "qor_demo3",
    twoPassword: "pay_demo3",
    grade: 3,
    note: "三级矿工，普通大厅有一笔待配对申请，一笔被举报的卖单等待客服处理",
    realName: "王强",
    cardNum: "310104199007214418",
    parentId: 10001,
    balances: { availableBalance: "8650", orePoolWallet: "1288.88", oreAssetPool: "6000", availableCredit: "1500", cloudCredit: "420.5" },
    cumulativeProduction: "9870.4",
    jackpot: "806.66",
    validMill: 5,
  },
  {
    id: 10003,
    phone: "13800000002",
    password: "qor_demo2",
    twoPassword: "pay_demo2",
    grade: 2,
    note: "二级矿工，userId 以文本返回，随缘大厅有一笔待配对申请",
    realName: "李娜",
    cardNum: "440106199212083526",
    parentId: 10002,
    balances: { availableBalance: "1520.75", orePoolWallet: "310.4", oreAssetPool: "1200", availableCredit: "300", cloudCredit: "150.3" },
    cumulativeProduction: "1988.15",
    jackpot: "96.5",
    validMill: 3,
    idAsText: true,
  },
  {
    id: 10004,
    phone: "13800000001",
    password: "qor_demo1",
    twoPassword: "pay_demo1",
    grade: 1,
    note: "一级矿工",
    realName: "张伟",
    cardNum: "330102199505062817",
    parentId: 10003,
    balances: { availableBalance: "128.5", orePoolWallet: "36.2", oreAssetPool: "200", availableCredit: "50", cloudCredit: "80" },
    cumulativeProduction: "236.2",
    jackpot: "12.5",
    validMill: 1,
  },
  {
    id: 10005,
    phone: "13800000000",
    password: "qor_demo0",
    twoPassword: "pay_demo0",
    grade: 0,
    note: "未认证，新注册",
    realName: "",
    cardNum: "",
    parentId: 10004,
    balances: { ...none, orePoolWallet: "0.3", cloudCredit: "10" },
    cumulativeProduction: "0",
    jackpot: "0.3",
    validMill: 0,
  },
  {
    id: 10006,
    phone: "13900000009",
    password: "qor_demo9",
    twoPassword: "pay_demo9",
    grade: 2,
    note: "已封禁，登录被拒",
    realName: "陈静",
    cardNum: "510107199108174023",
    parentId: 10002,
    balances: { availableBalance: "640", orePoolWallet: "88.8", oreAssetPool: "500", availableCredit: "120", cloudCredit: "0" },
    cumulativeProduction: "712.6",
    jackpot: "40",
    validMill: 2,
    sealedFor: "上传虚假付款截图",
  },
  // A second branch under the grade-4 member, so that the team screen lists more than one referral.
  {
    id: 10007,
    phone: "13800000005",
    password: "qor_demo5",
    twoPassword: "pay_demo5",
    grade: 1,
    note: "一级矿工，四级矿工的第二个直推",
    realName: "周敏",
    cardNum: "320102199603154427",
    parentId: 10001,
    balances: { availableBalance: "60", orePoolWallet: "12.5", oreAssetPool: "100", availableCredit: "20", cloudCredit: "30" },
    cumulativeProduction: "72.5",
    jackpot: "5",
    validMill: 1,
  },
  {
    id: 10008,
    phone: "13800000006",
    password: "qor_demo6",
    twoPassword: "pay_demo6",
    grade: 0,
    note: "未认证，周敏的直推",
    realName: "",
    cardNum: "",
    parentId: 10007,
    balances: { ...none, cloudCredit: "10" },
    cumulativeProduction: "0",
    jackpot: "0",
    validMill: 0,
  },
];

export interface SeedOrder {
  hall: HallId;
  buyerId: number;
  sellerId?: number;
  /** Whole QOR; one of the quantities the buyer's grade may apply for. */
  number: number;
  /** Where the story leaves the order: waiting (1), completed (4) or reported (5). No deadline runs at these. */
  status: 1 | 4 | 5;
}

/**
 * The trades a fresh database starts with, oldest first, between the grade 3 and grade 2
 * members only: grades 1 and 4 start with empty lists, and anything a run creates is newer.
 * The opening balances are set so that, after the story, every member shows the figures of
 * SEED_MEMBERS.
 */
export const SEED_ORDERS: readonly SeedOrder[] = [
  { hall: Hall.serendipity, buyerId: 10003, sellerId: 10002, number: 10, status: OrderStatus.completed },
  { hall: Hall.ordinary, buyerId: 10003, sellerId: 10002, number: 50, status: OrderStatus.reported },
  { hall: Hall.ordinary, buyerId: 10002, number: 100, status: OrderStatus.waiting },
  { hall: Hall.serendipity, buyerId: 10003, number: 50, status: OrderStatus.waiting },
];

/** What the story moves in a member's available balance and credit (both by the same amount), in cents. */
function storyEffect(memberId: number): number {
  let effect = 0;
  for (const order of SEED_ORDERS) {
    if (order.sellerId === memberId) effect -= order.number * 100;
    if (order.buyerId === memberId && order.status === OrderStatus.completed) effect += order.number * 100;
  }
  return effect;
}

async function playStory(tx: Tx, now: number): Promise<void> {
  const day = shanghaiDay(now);
  for (const [index, story] of SEED_ORDERS.entries()) {
    // A few minutes apart, so that the lists show them in a stable order with distinct times.
    const at = now - (SEED_ORDERS.length - index) * 600_000;
    const buyer = { id: story.buyerId, user_grade: SEED_MEMBERS.find((member) => member.id === story.buyerId)!.grade };
    const orderId = await createApplication(tx, {
      buyer,
      hall: story.hall,
      number: story.number,
      unitPrice: await dayPrice(tx, story.hall, day),
      day,
      now: at,
    });
    if (story.sellerId === undefined) continue;
    await pairOrder(tx, orderId, story.sellerId, at + 60_000);
    await markPaid(tx, orderId, placeholderScreenshot(), at + 120_000);
    if (story.status === OrderStatus.completed) {
      await completeTrade(tx, await requireOrder(tx, orderId), OrderStatus.paid, CloseNote.confirmed, at + 180_000, Texts.cannotConfirm);
    } else {
      await reportOrder(tx, orderId, at + 180_000);
    }
  }
}

/** The sign-in details worth printing for a demo. */
export const DEMO_MEMBERS = SEED_MEMBERS.map(({ phone, password, twoPassword, cardNum, grade, note }) => ({
  phone,
  password,
  twoPassword,
  /** The whole card, which the profile change, the password change and unsealing ask for. */
  cardNum,
  /** What a seller types as "身份证后6位". */
  cardLastSix: cardNum.slice(-6),
  grade,
  note,
}));

/**
 * Cards that no seeded member holds and that pass verification's check (a real date of birth and
 * the right check character), for trying "实名认证" with an unverified member. The seeded members'
 * own cards are stored as they are and never checked again, so they need not pass it.
 */
export const VERIFICATION_CARDS = ["110101199003071233", "440304199511256310"] as const;

/**
 * Fills an empty database with the seed members and the price history. Returns whether it did;
 * a database that already has members is never touched, so a restart keeps what happened.
 */
export async function seedIfEmpty(db: Store, now: number): Promise<boolean> {
  const isEmpty = async (db: Store | Tx) => (await rowOf<{ n: number }>(db, "SELECT count(*) AS n FROM members")).n === 0;
  if (!(await isEmpty(db))) return false;
  // Hashing is slow on purpose; do it before the transaction so the database is never held waiting.
  const hashes = await Promise.all(
    SEED_MEMBERS.map(async (member) => ({ login: await hashPassword(member.password), second: await hashPassword(member.twoPassword) })),
  );
  return await db.transaction(async (tx) => {
    if (!(await isEmpty(tx))) return false;
    for (const [index, member] of SEED_MEMBERS.entries()) {
      const verified = member.realName !== "";
      const hash = hashes[index];
      if (!hash) throw new Error(`no password hashes for seeded member ${member.id}`);
      await tx.run(
        `INSERT INTO members (id, ali_pay_account, password_hash, two_password_hash, real_name, card_num,
           attestation_status, picture, qr_code, user_grade, sealed, seal_reason, id_as_text,
           cumulative_production, jackpot, valid_mill, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        member.id,
        member.phone,
        hash.login,
        hash.second,
        member.realName,
        member.cardNum,
        verified ? 1 : 0,
        verified ? placeholderCode(`pay:${member.id}`, { colour: "#1677ff" }) : "",
        placeholderCode(`invite:${member.phone}`, { colour: "#222" }),
        member.grade,
        member.sealedFor ? 1 : 0,
        member.sealedFor ?? "",
        member.idAsText ? 1 : 0,
        cents(member.cumulativeProduction),
        cents(member.jackpot),
        member.validMill,
        now,
      );
    }
    // PostgreSQL's id counter does not move past ids given outright: the next member must come after the seeded ones.
    if (tx.engine === "postgres") await tx.one("SELECT setval(pg_get_serial_sequence('members', 'id'), (SELECT max(id) FROM members))");
    // Parents are set afterwards, so the list may name a parent further down.
    for (const member of SEED_MEMBERS) if (member.parentId !== null) await tx.run("UPDATE members SET parent_id = ? WHERE id = ?", member.parentId, member.id);
    // Opening balances go through the ledger like every later change, so each ledger sums to its balance.
    // The opening lines are dated before the story, whose trades then bring the balances to the listed figures.
    const storyStart = now - SEED_ORDERS.length * 600_000;
    const opening = storyStart - HISTORY_SPAN - 600_000;
    for (const member of SEED_MEMBERS) {
      for (const [name, amount] of Object.entries(member.balances) as [keyof typeof Balance, string][]) {
        const traded = name === "availableBalance" || name === "availableCredit" ? storyEffect(member.id) : 0;
        const variation = cents(amount) - traded;
        if (variation === 0) continue;
        await changeBalance(tx, { memberId: member.id, type: Balance[name] as BalanceType, variation, msg: "期初余额", at: opening });
      }
    }
    await seedLedgerHistory(
      tx,
      SEED_MEMBERS.map((member) => member.id),
      opening + 60_000,
      storyStart - 60_000,
    );
    await ensurePrices(tx, shanghaiDay(now));
    await playStory(tx, now);
    await seedActivities(tx, now);
    await seedNotices(tx, now);
    await seedMachines(tx, SEED_MEMBERS, now);
    return true;
  });
}
