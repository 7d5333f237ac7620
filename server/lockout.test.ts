import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dropExpired } from "./housekeeping";
import { slotsWaitedFor } from "./underWay";
import { ADDRESS_GUESS_LIMIT, GUESS_WINDOW_MS, LOCK_MS, LockedTexts } from "./lockout";
import { WRONG_CREDENTIALS } from "./account/operations";
import { rowOf } from "./store";
import {
  call,
  callOverLoopback,
  cookiePairOf,
  exchange,
  form,
  formHeaders,
  listenOnLoopback,
  rawRequest,
  sessionOf,
  startService,
  type TestService,
} from "./testing";
import { Texts } from "./trading/rules";
import { allBalances, applyFor, G0, G1, G3, G4, lastSix, statusOf } from "./testing/trading";

// Every comparison with a stored hash, counted: a locked key must not cost a hash.
const hashes = vi.hoisted(() => ({ count: 0 }));
vi.mock("./passwords", async (importOriginal) => {
  const real = await importOriginal<typeof import("./passwords")>();
  return {
    ...real,
    verifyPassword: (password: string, stored: string) => {
      hashes.count++;
      return real.verifyPassword(password, stored);
    },
  };
});

const MINUTE = 60_000;
const UNKNOWN_PHONE = "13712345678";

let service: TestService;
let port: number;
beforeEach(async () => {
  service = await startService();
  port = await listenOnLoopback(service.app);
});
afterEach(() => service.app.close());

const signIn = async (phone: string, password: string) => (await callOverLoopback(port, 1000, { aliPayAccount: phone, password })).data;
/** 2011 as the client sends it, over loopback, with the seller's right entries unless told otherwise. */
const sale = async (seller: typeof G4, orderId: string, entries: { twoPassword?: string; cardNum?: string } = {}) =>
  callOverLoopback(
    port,
    2011,
    { twoPassword: seller.twoPassword, cardNum: lastSix(seller), sellerUserId: seller.id, orderId, gateway: "1", ...entries },
    await sessionOf(service.app, seller.id),
  );

/** Each wrong guess `minutes` after the one before (the first right away), with the texts they got. */
async function wrongSignIns(phone: string, gaps: readonly number[]): Promise<string[]> {
  const texts: string[] = [];
  for (const minutes of gaps) {
    service.clock.advance(minutes * MINUTE);
    texts.push((await signIn(phone, "not_the_password")).message);
  }
  return texts;
}

describe("guessing the login password", () => {
  it.each([
    ["a member's number", G1.phone],
    ["a number nobody has (a lock must not tell who is a member)", UNKNOWN_PHONE],
  ])("locks %s for 15 minutes after 5 wrong passwords, whatever the password, without hashing", async (_case, phone) => {
    expect(await wrongSignIns(phone, [0, 1, 1, 1, 10])).toEqual(Array(5).fill(WRONG_CREDENTIALS));

    const hashed = hashes.count;
    expect(await signIn(phone, "another_guess")).toEqual({ code: 500, message: LockedTexts.password, data: null });
    service.clock.advance(LOCK_MS - 1);
    expect(await signIn(phone, phone === G1.phone ? G1.password : "another_guess")).toEqual({ code: 500, message: LockedTexts.password, data: null });
    expect(hashes.count).toBe(hashed);

    // The lock ends 15 minutes after the fifth wrong password, and the failures before it no longer count.
    service.clock.advance(1);
    if (phone === G1.phone) expect(await signIn(G1.phone, G1.password)).toMatchObject({ code: 200 });
    expect(await wrongSignIns(phone, [0])).toEqual([WRONG_CREDENTIALS]);
  });

  it("counts the wrong passwords of the last 15 minutes only", async () => {
    await wrongSignIns(G1.phone, [0, 1, 1, 1]);
    // The first of the four is now more than 15 minutes old: two more are needed for a lock.
    service.clock.advance(GUESS_WINDOW_MS - 3 * MINUTE + 1);
    expect(await wrongSignIns(G1.phone, [0])).toEqual([WRONG_CREDENTIALS]);
    expect(await signIn(G1.phone, G1.password)).toMatchObject({ code: 200 });
  });

  it("starts counting again after a right password", async () => {
    await wrongSignIns(G1.phone, [0, 1, 1, 1]);
    expect(await signIn(G1.phone, G1.password)).toMatchObject({ code: 200 });
    expect(await wrongSignIns(G1.phone, [1, 1, 1, 1])).toEqual(Array(4).fill(WRONG_CREDENTIALS));
    expect(await signIn(G1.phone, G1.password)).toMatchObject({ code: 200 });
  });

  it("runs 5 hashes for 50 guesses sent at once, and lets an honest member in meanwhile", async () => {
    const hashed = hashes.count;
    const [flood, honest] = await Promise.all([
      Promise.all(Array.from({ length: 50 }, (_, index) => signIn(G1.phone, `guess_${index}`))),
      signIn(G4.phone, G4.password),
    ]);
    const texts = flood.map((reply) => reply.message);
    expect(texts.filter((text) => text === WRONG_CREDENTIALS)).toHaveLength(5);
    expect(texts.filter((text) => text === LockedTexts.password)).toHaveLength(45);
    expect(honest).toMatchObject({ code: 200 });
    expect(hashes.count - hashed).toBe(5 + 1);
    expect(await signIn(G3.phone, G3.password)).toMatchObject({ code: 200 });
    // Of the 45 that waited for a place (by number and by address), none is remembered once all are answered.
    expect(slotsWaitedFor(service.app.qor.db)).toBe(0);
    expect(await service.app.qor.db.one<{ n: number }>("SELECT count(*) AS n FROM checks_under_way")).toEqual({ n: 0 });
  });

  it("refuses a trusted browser's locked token without hashing, as it refuses a locked number", async () => {
    const signedIn = await call(service.app, "query", "signIn", { aliPayAccount: G1.phone, password: G1.password }, { as: null });
    const browser = cookiePairOf(signedIn.headers, "qor_dev");
    for (let guess = 0; guess < 5; guess++) await callOverLoopback(port, 1000, { aliPayAccount: G1.phone, password: "not_the_password" }, browser);
    const hashed = hashes.count;
    expect((await callOverLoopback(port, 1000, { aliPayAccount: G1.phone, password: G1.password }, browser)).data).toEqual({
      code: 500,
      message: LockedTexts.password,
      data: null,
    });
    expect(hashes.count).toBe(hashed);
  });

  // SQLite's: a restart on the same data file.
  it("keeps a lock across a restart of the service", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qor-lockout-"));
    try {
      const dbPath = join(dir, "qor.sqlite");
      const first = await startService({ dbPath, clock: service.clock });
      for (let guess = 0; guess < 5; guess++) await call(first.app, "query", "signIn", { aliPayAccount: G1.phone, password: "not_the_password" });
      await first.app.close();
      const second = await startService({ dbPath, clock: service.clock });
      expect((await call(second.app, "query", "signIn", { aliPayAccount: G1.phone, password: G1.password })).envelope.data.message).toBe(LockedTexts.password);
      await second.app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("guessing the second password and the card (2011)", () => {
  let orderId: string;
  beforeEach(async () => {
    orderId = await applyFor(service.app, G1, "1", "100");
  });

  const wrongPairs = [
    { twoPassword: "pay_demo3" },
    { cardNum: lastSix(G3) },
    { twoPassword: "", cardNum: "" },
    { twoPassword: "pay_demo3" },
    { cardNum: "000000" },
  ];

  it("locks the seller for 15 minutes after 5 wrong pairs, the right pair refused without hashing and nothing moved", async () => {
    for (const entries of wrongPairs) {
      service.clock.advance(MINUTE);
      expect((await sale(G4, orderId, entries)).data.message).toBe(Texts.wrongSecrets);
    }
    const balances = await allBalances(service.app.qor.db);
    const hashed = hashes.count;
    expect(await sale(G4, orderId)).toEqual({ result: 1, data: { code: 500, message: LockedTexts.two_password, data: null } });
    expect(hashes.count).toBe(hashed);
    expect(await statusOf(service.app.qor.db, orderId)).toBe(1);
    expect(await allBalances(service.app.qor.db)).toEqual(balances);

    // The lock is the seller's alone, and of this secret alone.
    expect(await signIn(G4.phone, G4.password)).toMatchObject({ code: 200 });
    const other = await applyFor(service.app, G1, "1", "10");
    expect((await sale(G3, other)).data).toMatchObject({ code: 200, message: Texts.sold });

    service.clock.advance(LOCK_MS);
    expect((await sale(G4, orderId)).data).toMatchObject({ code: 200, message: Texts.sold });
  });

  it("drops failures and locks from the data file once they no longer count", async () => {
    for (const entries of wrongPairs) await sale(G4, orderId, entries);
    await wrongSignIns(UNKNOWN_PHONE, [0, 0]);
    const { db } = service.app.qor;
    const rows = async () => [
      (await rowOf<{ n: number }>(db, "SELECT count(*) AS n FROM guess_failures")).n,
      (await rowOf<{ n: number }>(db, "SELECT count(*) AS n FROM guess_locks")).n,
    ];
    expect(await rows()).toEqual([7, 1]);
    await dropExpired(db, service.clock.now() + LOCK_MS - 1);
    expect(await rows()).toEqual([7, 1]);
    await dropExpired(db, service.clock.now() + GUESS_WINDOW_MS);
    expect(await rows()).toEqual([0, 0]);
  });
});

describe("the member's one count of second password and card, across every operation that asks", () => {
  // One application to sell into, made when a test first asks for it.
  let saleOrder: string | undefined;
  beforeEach(() => {
    saleOrder = undefined;
  });
  const picture = "data:image/png;base64,iVBORw0KGgo=";
  const answers = { securityQuestionOne: "1", securityQuestionTwo: "2", answerOne: "北京", answerTwo: "上海" };
  // Each operation's request for `member` with the secrets given, and what a wrong one is told.
  type Secrets = { twoPassword: string; cardNum: string };
  const asking: [number, (member: typeof G3, secrets: Secrets) => Promise<Record<string, unknown>>, string][] = [
    [2002, async (m, s) => ({ userId: m.id, ...answers, picture, cardNum: s.cardNum }), "身份证号码与认证信息不符"],
    [
      2003,
      async (m, s) => ({
        userId: m.id,
        password: "new_pass1",
        twoPassword: "new_pay1",
        ...answers,
        answerOne: "",
        answerTwo: "",
        twoPasswordOld: s.twoPassword,
        cardNum: m.cardNum,
      }),
      "二级密码错误",
    ],
    [2006, async (m, s) => ({ userId: m.id, twoPassword: s.twoPassword, conversionMoney: "10" }), "二级密码错误"],
    [2007, async (m, s) => ({ userId: m.id, twoPassword: s.twoPassword, conversionMoney: "10" }), "二级密码错误"],
    [2008, async (m, s) => ({ userId: m.id, twoPassword: s.twoPassword, conversionMoney: "10" }), "二级密码错误"],
    [
      2011,
      async (m, s) => ({
        twoPassword: s.twoPassword,
        cardNum: s.cardNum.slice(-6),
        sellerUserId: m.id,
        orderId: (saleOrder ??= await applyFor(service.app, G1, "1")),
        gateway: "1",
      }),
      Texts.wrongSecrets,
    ],
    [2019, async (m, s) => ({ userId: m.id, aliPayAccount: "13900000009", twoPassword: s.twoPassword, cardNum: s.cardNum }), "二级密码错误"],
  ];
  const right = (member: typeof G3): Secrets => ({ twoPassword: member.twoPassword, cardNum: member.cardNum });
  const wrong = (member: typeof G3, num: number): Secrets =>
    num === 2002 ? { ...right(member), cardNum: "110101199001011237" } : { ...right(member), twoPassword: "wrong_pw1" };
  const send = async (num: number, data: Record<string, unknown>) => (await call(service.app, "write", num, data)).envelope.data;

  it.each(asking)("%i counts a wrong secret: five lock every other operation, the right secret refused without a hash", async (num, request, wrongText) => {
    for (let guess = 0; guess < 5; guess++) expect((await send(num, await request(G3, wrong(G3, num)))).message).toBe(wrongText);
    const hashed = hashes.count;
    for (const [other, otherRequest] of asking) {
      expect((await send(other, await otherRequest(G3, right(G3)))).message, String(other)).toBe(LockedTexts.two_password);
    }
    expect(hashes.count).toBe(hashed);
    // Another member's count is their own.
    expect((await send(2007, await asking[3]![1](G4, right(G4)))).code).toBe(200);
  });

  it("adds up wrong secrets of different operations", async () => {
    for (const num of [2002, 2006, 2007, 2011]) {
      const [, request, wrongText] = asking.find(([each]) => each === num)!;
      expect((await send(num, await request(G3, wrong(G3, num)))).message).toBe(wrongText);
    }
    expect((await send(2008, await asking[4]![1](G3, wrong(G3, 2008)))).message).toBe("二级密码错误");
    expect((await send(2007, await asking[3]![1](G3, right(G3)))).message).toBe(LockedTexts.two_password);
  });

  it("the real-name verification's second password counts in the same count", async () => {
    const verification = (twoPassword: string) => ({ userId: G0.id, realName: "张三", cardNum: "110101199001011237", ...answers, picture, twoPassword });
    for (let guess = 0; guess < 5; guess++) expect((await send(2001, verification("wrong_pw1"))).message).toBe("二级密码错误");
    expect((await send(2001, verification(G0.twoPassword))).message).toBe(LockedTexts.two_password);
    expect((await send(2007, { userId: G0.id, twoPassword: G0.twoPassword, conversionMoney: "10" })).message).toBe(LockedTexts.two_password);
  });

  it("never tells a double tap of the right password that it guessed too often", async () => {
    const taps = await Promise.all(Array.from({ length: 20 }, () => send(2007, { userId: G4.id, twoPassword: G4.twoPassword, conversionMoney: "10" })));
    expect(taps.map((reply) => reply.message).filter((text) => text === LockedTexts.two_password)).toEqual([]);
    expect(taps.every((reply) => reply.code === 200)).toBe(true);
  });
});

describe("wrong sign-ins by client address", () => {
  const signInFrom = async (from: string, phone: string, password: string) =>
    (await exchange(port, rawRequest("POST", "/appKu/query.do", formHeaders(port), form(1000, { aliPayAccount: phone, password })), { from })).envelope?.data;

  it("refuses an address at once after 30 wrong ones, whatever the numbers, while other addresses sign in", async () => {
    for (let guess = 0; guess < ADDRESS_GUESS_LIMIT; guess++) {
      expect((await signInFrom("127.0.0.2", `137${String(guess).padStart(8, "0")}`, "wrong_pw1"))?.message).toBe(WRONG_CREDENTIALS);
    }
    const hashed = hashes.count;
    expect(await signInFrom("127.0.0.2", "13799999999", "wrong_pw1")).toEqual({ code: 500, message: LockedTexts.password, data: null });
    expect(await signInFrom("127.0.0.2", G1.phone, G1.password)).toEqual({ code: 500, message: LockedTexts.password, data: null });
    expect(hashes.count).toBe(hashed);
    expect(await signInFrom("127.0.0.3", G1.phone, G1.password)).toMatchObject({ code: 200 });
  });
});

describe("every secret a request carries counts, on each of the eight paths that ask for one", () => {
  let saleOrder: string | undefined;
  beforeEach(() => {
    saleOrder = undefined;
  });
  const picture = "data:image/png;base64,iVBORw0KGgo=";
  const answers = { securityQuestionOne: "1", securityQuestionTwo: "2", answerOne: "北京", answerTwo: "上海" };
  type Secret = "twoPassword" | "cardNum";
  type Secrets = Record<Secret, string>;
  interface Path {
    num: number;
    member: typeof G3;
    /** What a wrong entry of each secret the path asks for is told. */
    wrongTexts: Partial<Record<Secret, string>>;
    request: (secrets: Secrets) => Promise<Record<string, unknown>>;
  }
  const conversion = (num: number): Path => ({
    num,
    member: G3,
    wrongTexts: { twoPassword: "二级密码错误" },
    request: async (s) => ({ userId: G3.id, twoPassword: s.twoPassword, conversionMoney: "10" }),
  });
  const paths: Path[] = [
    {
      num: 2001,
      member: G0,
      wrongTexts: { twoPassword: "二级密码错误" },
      request: async (s) => ({ userId: G0.id, realName: "张三", cardNum: "110101199001011237", ...answers, picture, twoPassword: s.twoPassword }),
    },
    {
      num: 2002,
      member: G3,
      wrongTexts: { cardNum: "身份证号码与认证信息不符" },
      request: async (s) => ({ userId: G3.id, ...answers, picture, cardNum: s.cardNum }),
    },
    {
      num: 2003,
      member: G3,
      wrongTexts: { twoPassword: "二级密码错误", cardNum: "身份证号码与认证信息不符" },
      request: async (s) => ({
        userId: G3.id,
        password: "new_pass1",
        twoPassword: "new_pay1",
        ...answers,
        twoPasswordOld: s.twoPassword,
        cardNum: s.cardNum,
      }),
    },
    conversion(2006),
    conversion(2007),
    conversion(2008),
    {
      num: 2011,
      member: G3,
      wrongTexts: { twoPassword: Texts.wrongSecrets, cardNum: Texts.wrongSecrets },
      request: async (s) => ({
        twoPassword: s.twoPassword,
        cardNum: s.cardNum.slice(-6),
        sellerUserId: G3.id,
        orderId: (saleOrder ??= await applyFor(service.app, G1, "1")),
        gateway: "1",
      }),
    },
    {
      num: 2019,
      member: G3,
      wrongTexts: { twoPassword: "二级密码错误", cardNum: "身份证号码错误" },
      request: async (s) => ({ userId: G3.id, aliPayAccount: "13900000009", twoPassword: s.twoPassword, cardNum: s.cardNum }),
    },
  ];
  const WRONG: Secrets = { twoPassword: "wrong_pw1", cardNum: "110101199001011237" };
  const right = (member: typeof G3): Secrets => ({ twoPassword: member.twoPassword, cardNum: member.cardNum });
  /** The member's right secrets but for `secret`, which is wrong. */
  const wrongIn = (member: typeof G3, secret: Secret): Secrets => ({ ...right(member), [secret]: WRONG[secret] });
  const send = async (path: Path, secrets: Secrets) => (await call(service.app, "write", path.num, await path.request(secrets))).envelope.data;
  const asked = (path: Path) => Object.keys(path.wrongTexts) as Secret[];

  it.each(paths.map((path) => [path.num, path] as const))(
    "%i: each wrong secret is one guess, and five lock it, the right ones refused",
    async (_num, path) => {
      for (let guess = 0; guess < 5; guess++) {
        const secret = asked(path)[guess % asked(path).length]!;
        expect((await send(path, wrongIn(path.member, secret))).message, `guess ${guess + 1}, wrong ${secret}`).toBe(path.wrongTexts[secret]);
      }
      expect((await send(path, right(path.member))).message).toBe(LockedTexts.two_password);
    },
  );

  const askingBoth = paths.filter((path) => asked(path).length === 2);
  it.each(
    askingBoth.flatMap((path) => [
      [path.num, "five wrong cards, each beside the right second password", ["cardNum", "cardNum", "cardNum", "cardNum", "cardNum"], path] as const,
      [
        path.num,
        "four wrong second passwords, then a wrong card beside the right one",
        ["twoPassword", "twoPassword", "twoPassword", "twoPassword", "cardNum"],
        path,
      ] as const,
    ]),
  )("%i: the right second password clears nothing while the card beside it is wrong: %s lock it", async (_num, _case, wrongs, path) => {
    for (const secret of wrongs) expect((await send(path, wrongIn(path.member, secret))).message).toBe(path.wrongTexts[secret]);
    expect((await send(path, right(path.member))).message).toBe(LockedTexts.two_password);
  });

  it("2003: new passwords refused for their form after the right second password are no guess, and clear nothing", async () => {
    const path = paths.find((each) => each.num === 2003)!;
    for (let guess = 0; guess < 4; guess++) await send(path, wrongIn(G3, "twoPassword"));
    const badForm = await call(service.app, "write", "changePasswords", { ...(await path.request(right(G3))), password: "short" });
    expect(badForm.envelope.data.message).toBe("新的密码须为6到16位字母、数字或下划线");
    expect((await send(path, wrongIn(G3, "cardNum"))).message).toBe("身份证号码与认证信息不符");
    expect((await send(path, right(G3))).message).toBe(LockedTexts.two_password);
  });

  it("a right request of every secret clears the count", async () => {
    const path = paths.find((each) => each.num === 2019)!;
    for (let guess = 0; guess < 4; guess++) await send(path, wrongIn(G3, guess % 2 === 0 ? "twoPassword" : "cardNum"));
    // The account it names is not sealed once this passes; the secrets were right all the same.
    expect((await send(path, right(G3))).message).not.toBe(LockedTexts.two_password);
    for (let guess = 0; guess < 4; guess++) expect((await send(path, wrongIn(G3, "cardNum"))).message).toBe("身份证号码错误");
    expect((await send(path, right(G3))).message).not.toBe(LockedTexts.two_password);
  });
});
