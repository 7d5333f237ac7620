// Every operation acts only for the member of the session its request carries. One table holds a
// well-formed request of the member V for every operation of the index that is not an account's
// door; each is sent without a session, with another member's session, and with another member
// named in each of its member fields, and must be refused the same way and move nothing. Sent
// with V's own session, the same request gets past the binding.
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { numberOf, SESSIONLESS_OPERATIONS, type ArgsOf, type OperationName } from "../src/core/protocol/operations";
import { MEMBER_FIELDS, TEAM_WALK } from "./binding";
import { operations } from "./operations/index";
import { SEED_MEMBERS, type SeedMember } from "./seed";
import { manualClock } from "./clock";
import { rowOf, type Engine, type Param } from "./store";
import { SESSION_IDLE_MS, SESSION_LIFETIME_MS } from "./sessions";
import { call, cookiePairOf, sessionOf, setCookieOf, startService, T0, type TestService } from "./testing";
import { applyFor, G1, G2, G3, lastSix, SCREENSHOT, sellInto, upload, wireId } from "./testing/trading";

/**
 * The outer result stays 1 while data.code carries the 401, and the tests compare the whole
 * envelope, so a refusal with another message or with data in it would not match.
 */
const SIGN_IN_AGAIN = { result: 1, data: { code: 401, message: "请重新登录", data: null } };

/** The member whose name the requests carry: grade 2, its userId delivered as text. */
const V = G2;
/** Another member, outside V's referral tree and with V outside its own. */
const A = SEED_MEMBERS.find((member) => member.phone === "13800000005")!;

/**
 * Left out of the table at compile time; SESSIONLESS_OPERATIONS is the same boundary at run time.
 * The first test below fails when the two disagree.
 */
type AccountAccess = "signIn" | "sendRegistrationCode" | "sendResetCode" | "register" | "resetPassword";
/**
 * Derived by exclusion, so a name added to OperationName becomes a required key of REQUESTS until
 * it is listed above.
 */
type Bound = Exclude<OperationName, AccountAccess>;

/**
 * What a request may need prepared before it can be written down: a running service to read ids
 * from, and orders already brought to a given status.
 */
interface Scene {
  app: FastifyInstance;
  /** An order of V's in the ordinary hall at the status asked for, V on the side asked for. */
  order(side: "buyer" | "seller", status: 1 | 2 | 3): Promise<string>;
}

/**
 * T is the caller's word for the row's shape; nothing here checks it against the columns the query
 * selects.
 */
const one = <T>(app: FastifyInstance, query: string, ...params: Param[]): Promise<T> => rowOf<T>(app.qor.db, query, ...params);

/** A well-formed request of V for each operation; the type check asks for every one. */
const REQUESTS: { [N in Bound]: (scene: Scene) => Promise<ArgsOf<N>> | ArgsOf<N> } = {
  readProfile: () => ({ userId: wireId(V) }),
  readSummary: () => ({ userId: wireId(V) }),
  readLedger: () => ({ type: 1, userId: wireId(V), page: 1, limit: 10 }),
  readHallBoard: () => ({ userId: wireId(V), gateway: "1" }),
  // Two fields name V here. Those that MEMBER_FIELDS lists are swapped one at a time while the
  // other still names V, so a binding that checked just one of them would be caught.
  listMyApplications: () => ({ buyerUserId: wireId(V), userId: wireId(V), gateway: "1" }),
  listMyBuyingTrades: () => ({ buyerUserId: wireId(V), userId: wireId(V), gateway: "1" }),
  listMySellOrders: () => ({ sellerUserId: wireId(V), userId: wireId(V), gateway: "1" }),
  listMySellingTrades: () => ({ sellerUserId: wireId(V), userId: wireId(V), gateway: "1" }),
  readOrderDetails: async (scene) => ({ orderId: await scene.order("buyer", 2), userId: wireId(V) }),
  readBuyingTerms: () => ({ userId: wireId(V) }),
  listMachines: () => ({ userId: wireId(V), status: 1, limit: 10, page: 1 }),
  // Machine ids are read from the running database instead of being written here; ordering by id
  // makes the choice the same on each run. V must own a machine for this to yield an id.
  readMachine: async ({ app }) => ({
    millId: String((await one<{ id: number }>(app, "SELECT id FROM machines WHERE member_id = ? ORDER BY id LIMIT 1", V.id)).id),
    userId: wireId(V),
  }),
  listActivities: () => ({ userId: wireId(V), type: 1 }),
  listReferrals: () => ({ userId: wireId(V) }),
  readPersonalFigures: () => ({ userId: wireId(V) }),
  listNotices: () => ({ page: 1, limit: 10, userId: wireId(V) }),
  readNotice: async ({ app }) => ({
    userId: wireId(V),
    announcementId: String((await one<{ id: number }>(app, "SELECT id FROM notices ORDER BY id LIMIT 1")).id),
  }),
  readReleaseRatios: () => ({ userId: wireId(V) }),
  readHallTicker: () => ({ userId: wireId(V), gateway: "1" }),
  readPriceCharts: () => ({ userId: wireId(V) }),
  readGradeTerms: () => ({ userId: wireId(V) }),
  verifyRealName: () => ({
    userId: wireId(V),
    realName: "张三",
    cardNum: "110101199001011237",
    securityQuestionOne: "1",
    securityQuestionTwo: "2",
    answerOne: "北京",
    answerTwo: "上海",
    picture: SCREENSHOT,
    twoPassword: V.twoPassword,
  }),
  changeProfile: () => ({
    userId: wireId(V),
    securityQuestionOne: "1",
    securityQuestionTwo: "2",
    answerOne: "北京",
    answerTwo: "上海",
    picture: SCREENSHOT,
    cardNum: V.cardNum,
  }),
  changePasswords: () => ({
    userId: wireId(V),
    password: "new_pass1",
    twoPassword: "new_pay1",
    securityQuestionOne: "1",
    securityQuestionTwo: "2",
    answerOne: "",
    answerTwo: "",
    twoPasswordOld: V.twoPassword,
    cardNum: V.cardNum,
  }),
  signInDaily: () => ({ userId: wireId(V) }),
  releaseDaily: () => ({ userId: wireId(V) }),
  depositToPool: () => ({ userId: wireId(V), twoPassword: V.twoPassword, conversionMoney: "10" }),
  convertToPoolWallet: () => ({ userId: wireId(V), twoPassword: V.twoPassword, conversionMoney: "10" }),
  convertToCredit: () => ({ userId: wireId(V), twoPassword: V.twoPassword, conversionMoney: "10" }),
  // The request carries the latest price of hall 1 in units a hundred times larger than the stored
  // ones: a stored 125 is sent as 1.25.
  applyToBuy: async ({ app }) => ({
    buyerUserId: wireId(V),
    unitPrice: (await one<{ price: number }>(app, "SELECT price FROM prices WHERE hall = 1 ORDER BY day DESC LIMIT 1")).price / 100,
    number: "10",
    gateway: "1",
  }),
  // Names no member at all, only an order. The test therefore has no field to swap and expects a
  // different refusal when another member's session sends it.
  withdrawApplication: async (scene) => ({ orderId: await scene.order("buyer", 1) }),
  // The application is G1's and still open, because the sale into it is what this request itself
  // performs; scene.order would already have sold into it.
  sellToApplication: async ({ app }) => ({
    twoPassword: V.twoPassword,
    cardNum: lastSix(V),
    sellerUserId: wireId(V),
    orderId: await applyFor(app, G1, "1"),
    gateway: "1",
  }),
  cancelTrade: async (scene) => ({ orderId: await scene.order("buyer", 2) }),
  confirmPayment: async (scene) => ({ orderId: await scene.order("buyer", 2), picture: SCREENSHOT, userId: wireId(V), gateway: "1" }),
  // Status 3 with V as the seller: G1 has applied, V has sold into the application and G1 has
  // uploaded the payment picture, so receipt is what remains to be confirmed.
  confirmReceipt: async (scene) => ({ sellerUserId: wireId(V), orderId: await scene.order("seller", 3), gateway: "1" }),
  reportFakeProof: async (scene) => ({ orderId: await scene.order("seller", 3) }),
  rentMachine: () => ({ userId: wireId(V), type: 1 }),
  claimMachines: () => ({ userId: wireId(V), status: "1" }),
  claimActivityReward: async ({ app }) => ({
    userId: wireId(V),
    activityId: String((await one<{ id: number }>(app, "SELECT id FROM activities WHERE type = 1 ORDER BY id LIMIT 1")).id),
    type: 1,
  }),
  unsealAccount: () => ({ userId: wireId(V), aliPayAccount: "13900000009", twoPassword: V.twoPassword, cardNum: V.cardNum }),
  sendFeedback: () => ({ userId: wireId(V), type: "1", content: "反馈内容" }),
};

// Each engine lists its tables in its own catalogue.
const TABLES: Record<Engine, string> = {
  sqlite: "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT IN ('sessions', 'service_clock') ORDER BY name",
  postgres:
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name NOT IN ('sessions', 'service_clock') ORDER BY table_name",
};

/** Everything the service keeps but the sessions themselves, as text: what a refused request must leave as it was. */
async function everything(app: FastifyInstance): Promise<string> {
  const { db } = app.qor;
  // The catalogue query orders the tables by name, which keeps two snapshots comparable as plain
  // text.
  const tables = await db.all<{ name: string }>(TABLES[db.engine]);
  const contents: [string, string[]][] = [];
  // Rows are sorted as text since a SELECT without ORDER BY promises no order; otherwise an
  // unchanged table could look changed. The name comes from the catalogue and is quoted as an
  // identifier.
  for (const { name } of tables) contents.push([name, (await db.all(`SELECT * FROM "${name}"`)).map((row) => JSON.stringify(row)).sort()]);
  return JSON.stringify(contents);
}

async function sceneOf(app: FastifyInstance): Promise<Scene> {
  return {
    app,
    // Walks an order up to the status instead of writing it into the table. For ("seller", 3), G1
    // applies, V sells into the application, G1 uploads the picture; for ("buyer", 1), V applies
    // and nothing else happens.
    async order(side, status) {
      // V takes the side asked for and a fixed partner the other: G3 sells to V, G1 buys from V.
      const [buyer, seller] = side === "buyer" ? [V, G3] : [G1, V];
      const orderId = await applyFor(app, buyer, "1");
      // The steps build on each other, so status 3 passes through this one too. The expectations
      // stop a failed preparation here, before it can be mistaken for a refusal of the request
      // under test.
      if (status >= 2) expect((await sellInto(app, seller, orderId, "1")).envelope.data.code).toBe(200);
      if (status >= 3) expect((await upload(app, buyer, orderId, "1")).envelope.data.code).toBe(200);
      return orderId;
    },
  };
}

/**
 * Held outside the tests so that afterEach closes the service even when an expectation fails. It
 * is reset to undefined because the coverage test starts none, and a service already closed must
 * not be closed again.
 */
let service: TestService | undefined;
afterEach(async () => {
  await service?.app.close();
  service = undefined;
});

/**
 * Numbers from 2000 to 2999 are writes and the rest are queries, including five-digit ones: 10091
 * goes to query.
 */
const endpoint = (num: number) => (num >= 2000 && num < 3000 ? "write" : "query");
const boundNames = Object.keys(REQUESTS) as Bound[];
const boundNumbers = boundNames.map(numberOf);

describe("every operation acts only for its session's member", () => {
  it("covers the whole index but the account-access operations", () => {
    // Without a comparator sort() orders numbers as text, 10091 before 1013. That does no harm, as
    // both lists are sorted the same way and only their equality counts. A number present twice in
    // one list would fail as well.
    expect(boundNumbers.sort()).toEqual([...operations.keys()].filter((num) => !SESSIONLESS_OPERATIONS.has(num)).sort());
  });

  it.each(boundNames)("%s refuses a stranger and moves nothing, and gets past the binding with V's own session", async (name) => {
    const num = numberOf(name);
    // A service for each operation, since the request sent last with V's own session may change
    // what is stored.
    service = await startService();
    const { app } = service;
    // Built once and shared by the tries below, which copy it before replacing a field.
    const args = (await REQUESTS[name](await sceneOf(app))) as Record<string, unknown>;
    const named = MEMBER_FIELDS.filter((field) => field in args);
    // Taken after the arguments are built: preparing an order writes rows, and those must count as
    // the starting point.
    const before = await everything(app);

    // The number of tries follows from the named fields. With none there are the three session
    // tries; with userId alone there are six, or five for a team walk operation, where naming G1
    // is permitted; with two listed fields outside the team walk there are nine.
    const tries: [string, Record<string, unknown>, { cookie?: string; as?: null | SeedMember }][] = [
      ["no session", args, { as: null }],
      ["a session that is not the session of a member", args, { cookie: "qor_sid=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" }],
      ["another member's session", args, { as: A }],
      ...named.map((field): [string, Record<string, unknown>, { as: SeedMember }] => [`${field} naming another member`, { ...args, [field]: A.id }, { as: V }]),
      ...named.map((field): [string, Record<string, unknown>, { as: SeedMember }] => [`${field} naming nobody`, { ...args, [field]: 99_999 }, { as: V }]),
      // A member below V may be named by the team walk alone, and only in its userId.
      ...named
        .filter((field) => field !== "userId" || !TEAM_WALK.has(num))
        .map((field): [string, Record<string, unknown>, { as: SeedMember }] => [
          `${field} naming a member of V's team`,
          { ...args, [field]: G1.id },
          { as: V },
        ]),
    ];
    for (const [what, data, who] of tries) {
      const { envelope } = await call(app, endpoint(num), num, data, who);
      // An operation that names no member cannot be bound by name: another member's session is
      // refused as no party to the order instead.
      if (named.length === 0 && who.as === A) expect(envelope.data.code, `${num}, ${what}`).toBe(500);
      else expect(envelope, `${num}, ${what}`).toEqual(SIGN_IN_AGAIN);
      // Compared after each try against the same snapshot, so the failure message names the try
      // that moved something.
      expect(await everything(app), `${num}, ${what}`).toBe(before);
    }

    // Sent last because it may succeed and change data, which would spoil the comparisons above.
    // Only 401 is ruled out: a refusal for another reason still shows that the binding let the
    // request through.
    const own = await call(app, endpoint(num), num, args, { as: V });
    expect(own.envelope.data.code, `${num} with V's session: ${own.envelope.data.message}`).not.toBe(401);
  });
});

describe("sessions", () => {
  it("the account-access operations need none", async () => {
    service = await startService();
    const { envelope } = await call(service.app, "query", "sendRegistrationCode", { aliPayAccount: "13712345678" }, { as: null });
    expect(envelope.data).toMatchObject({ code: 200 });
  });

  it("a real sign-in hands out the cookie that binds the later requests", async () => {
    service = await startService();
    const { app } = service;
    const signIn = await call(app, "query", "signIn", { aliPayAccount: V.phone, password: V.password }, { as: null });
    // Anchored at both ends, so an additional, missing or reordered cookie attribute fails, as
    // does an id that is not exactly 32 characters of the URL-safe alphabet.
    expect(setCookieOf(signIn.headers, "qor_sid")).toMatch(/^qor_sid=[A-Za-z0-9_-]{32}; HttpOnly; SameSite=Lax; Path=\/$/);
    const cookie = cookiePairOf(signIn.headers, "qor_sid");
    expect((await call(app, "query", "readSummary", { userId: wireId(V) }, { cookie })).envelope.data.code).toBe(200);
    // The same cookie with another member's id: a valid session does not help when the request
    // names someone else.
    expect((await call(app, "query", "readSummary", { userId: wireId(G3) }, { cookie })).envelope).toEqual(SIGN_IN_AGAIN);
    // Sent as a number though V's sign-in delivers text: the same member.
    expect((await call(app, "query", "readSummary", { userId: V.id }, { cookie })).envelope.data.code).toBe(200);
  });

  it.each([
    ["the member's own", wireId(G3), 200],
    ["a member below, two steps down", wireId(G1), 200],
    ["a member above", wireId(SEED_MEMBERS.find((member) => member.grade === 4)!), 401],
    ["a member of another branch", A.id, 401],
  ])("the team walk shows %s team only", async (_case, userId, code) => {
    service = await startService();
    for (const num of [1013, 1019, 10091]) {
      // Each row's userId is sent under G3's session to three operations, which must agree; the
      // number is the message, telling which one did not.
      expect((await call(service.app, "query", num, { userId }, { as: G3 })).envelope.data.code, String(num)).toBe(code);
    }
  });

  it("slides with use, ending two hours after the last request that carried it and 30 days after the sign-in", async () => {
    // Session time is stepped by hand, so thirty days pass without waiting and the sign-in is
    // dated exactly T0.
    const sessionClock = manualClock(T0);
    service = await startService({ sessionClock });
    const { app } = service;
    const signIn = await call(app, "query", "signIn", { aliPayAccount: V.phone, password: V.password }, { as: null });
    const cookie = cookiePairOf(signIn.headers, "qor_sid");
    const summary = async () => (await call(app, "query", "readSummary", { userId: wireId(V) }, { cookie })).envelope.data.code;

    // Each use moves the end on: a request every 1 h 59 min stays signed in up to the 30th day.
    const end = T0 + SESSION_LIFETIME_MS;
    // The condition keeps each step strictly before the end. Thirty days are 43,200 minutes, so
    // 363 steps of 119 minutes reach minute 43,197 and the loop stops three minutes short.
    while (sessionClock.now() + SESSION_IDLE_MS - 60_000 < end) {
      sessionClock.advance(SESSION_IDLE_MS - 60_000);
      expect(await summary()).toBe(200);
    }
    // The last millisecond still counts as signed in. It lies within two hours of the loop's last
    // request, so idleness cannot interfere.
    sessionClock.set(end - 1);
    expect(await summary()).toBe(200);
    // Used a moment ago, so only the 30 days end it, however busy it is.
    sessionClock.set(end);
    expect(await summary()).toBe(401);
  });

  it("ends two hours after its last use, and not before", async () => {
    const sessionClock = manualClock(T0);
    service = await startService({ sessionClock });
    const cookie = await sessionOf(service.app, V.id);
    const summary = async () => (await call(service!.app, "query", 1001, { userId: wireId(V) }, { cookie })).envelope.data.code;
    // One millisecond short of the limit. The request that follows also renews the session, so the
    // second advance is measured from it: exactly the idle time after a use, the session has
    // ended.
    sessionClock.advance(SESSION_IDLE_MS - 1);
    expect(await summary()).toBe(200);
    sessionClock.advance(SESSION_IDLE_MS);
    expect(await summary()).toBe(401);
  });
});
