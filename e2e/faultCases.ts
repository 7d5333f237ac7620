// The rows of the fault matrix: each screen, the member it is opened for, and what it sends.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { ScreenName } from "../src/core/shell/screenTable";
import type { HallFolder, HallScreen } from "../src/transaction/hall";
import type { ChangeRow, OpeningOp, OpeningRow, TypedField } from "./faultMatrix";
import { SEED_MEMBERS } from "../server/seed";
import { member } from "./harness";

/** How the fault matrix opens a screen: its row without the screen's name, which keys it. */
type Opening = Omit<OpeningRow, "screen">;

/** The five trading screens' openings in one hall; the serendipity board also asks for its ticker. */
function hallOpenings<F extends HallFolder>(folder: F): Record<`${F}/${HallScreen}`, Opening> {
  // A fresh array for each call: the push below must extend this hall's list and leave the other
  // hall's alone.
  const board: OpeningOp[] = [{ num: 1003, variant: "standard" }];
  // With "transaction2" the list becomes 1003 and 1020; with "transaction" it stays at 1003.
  // openingMatrix compares the numbers sent with the whole list, so an operation left out here
  // fails the opening test just as a surplus one does.
  if (folder === "transaction2") board.push({ num: 1020, variant: "standard" });
  // Typed by HallScreen, so a trading screen without an entry fails the type check here; the cast
  // in the return below could not catch it.
  const files: Record<HallScreen, Opening> = {
    transaction: { grade: 4, ops: board },
    transaction2: {
      grade: 4,
      ops: [
        { num: 1009, variant: "standard" },
        { num: 1004, variant: "standard" },
        { num: 1005, variant: "standard" },
      ],
    },
    transaction3: {
      grade: 4,
      ops: [
        { num: 1006, variant: "standard" },
        { num: 1007, variant: "standard" },
      ],
    },
    tranmrxx: { grade: 4, handoff: { userorder: "1" }, ops: [{ num: 1008, variant: "standard" }] },
    tranqrdk: { grade: 4, handoff: { userqrorder: "1" }, ops: [] },
  };
  // Puts the hall's folder before each key: "tranqrdk" in "transaction2" becomes
  // "transaction2/tranqrdk". Object.fromEntries gives back plain string keys, so the cast restores
  // the exact names that OPENINGS needs for its own completeness check.
  return Object.fromEntries(Object.entries(files).map(([file, opening]) => [`${folder}/${file}`, opening])) as Record<`${F}/${HallScreen}`, Opening>;
}

/**
 * Every screen's opening: the member it is opened for and the operations it sends as it opens
 * (none for a screen that sends nothing). Keyed by the table, so that a screen without its row
 * fails the type check.
 */
export const OPENINGS: Readonly<Record<ScreenName, Opening>> = {
  "login/login": { grade: null, ops: [] },
  "login/login-password": { grade: null, ops: [] },
  "login/reset-password": { grade: null, ops: [] },
  // The account lookup follows the summary and is silent; the summary says "网络异常" here.
  "index/index": {
    grade: 4,
    ops: [
      { num: 1001, variant: "network" },
      { num: 10090, variant: "standard" },
      { num: 1000, variant: "silent" },
    ],
  },
  ...hallOpenings("transaction"),
  ...hallOpenings("transaction2"),

  "product/product": { grade: 4, ops: [] },
  "product/product2": { grade: 4, ops: [{ num: 1010, variant: "standard" }] },
  "product/product3": { grade: 4, ops: [{ num: 1010, variant: "standard" }] },
  "product/product-cen": { grade: 4, handoff: { pro2cen: "1" }, ops: [{ num: 1011, variant: "standard" }] },
  // Opening the claim screen is the claim itself.
  "product/productyjlq": { grade: 4, handoff: { useryjlq: "1" }, ops: [{ num: 2017, variant: "standard" }] },
  "product/product-zc": { grade: 4, ops: [{ num: 1001, variant: "standard" }] },
  "finance/finance": { grade: 4, ops: [{ num: 1002, variant: "standard" }] },
  "finance/finance1": { grade: 4, ops: [{ num: 1002, variant: "standard" }] },
  "finance/finance2": { grade: 4, ops: [{ num: 1002, variant: "standard" }] },
  // Two ledgers, two requests: two failures are two boxes.
  "finance/finance3": { grade: 4, ops: [{ num: 1002, variant: "standard", times: 2 }] },
  "exchange/exchange": { grade: 4, ops: [{ num: 1001, variant: "standard" }] },
  "activity/activity": { grade: 4, ops: [{ num: 1012, variant: "standard" }] },
  "activity/activity1": { grade: 4, ops: [{ num: 1012, variant: "standard" }] },

  "personal/personal": {
    grade: 4,
    ops: [
      { num: 1014, variant: "standard" },
      { num: 1000, variant: "standard" },
    ],
  },
  "personal/modify": { grade: 4, ops: [{ num: 1000, variant: "standard" }] },
  "personal/modify1": { grade: 4, ops: [{ num: 1000, variant: "standard" }] },
  "personal/real": { grade: 4, ops: [{ num: 1000, variant: "standard" }] },
  "personal/team": {
    grade: 4,
    ops: [
      { num: 1013, variant: "standard" },
      { num: 1019, variant: "standard" },
      { num: 10091, variant: "standard" },
    ],
  },
  "about/notice": { grade: 4, ops: [{ num: 1015, variant: "standard" }] },
  "about/notice-cen": { grade: 4, handoff: { noticegg: "1" }, ops: [{ num: 1016, variant: "standard" }] },
  "about/about": { grade: null, ops: [] },
  "about/service": { grade: null, ops: [] },
  "about/extension": { grade: 4, ops: [{ num: 1000, variant: "standard" }] },
  "fankui/fankui": { grade: 4, ops: [] },
  "unsealing/unsealing": { grade: 4, ops: [] },
};

/** A screen's folder: the part of its name before the slash. */
type FolderOf<N extends string> = N extends `${infer F}/${string}` ? F : never;
/**
 * "login/reset-password" gives "login". The slash is a precondition: without one, indexOf gives -1
 * and slice drops the last character instead, so the result would not be a folder of the table
 * below.
 */
const folderOf = (screen: ScreenName) => screen.slice(0, screen.indexOf("/")) as FolderOf<ScreenName>;

/** Which of the three test files meets each folder's openings, so that they run side by side. */
const PART_OF_FOLDER: Record<FolderOf<ScreenName>, "a" | "b" | "c"> = {
  login: "a",
  index: "a",
  transaction: "a",
  transaction2: "a",
  product: "b",
  finance: "b",
  exchange: "b",
  activity: "b",
  personal: "c",
  about: "c",
  fankui: "c",
  unsealing: "c",
};

/**
 * A folder has one letter, so a screen's tests are registered in one part and not twice. The rows
 * keep the order of OPENINGS, and the spread puts back the screen name that Opening leaves out.
 * Moving a folder to another test file means changing its letter in PART_OF_FOLDER.
 */
const openingRows = (part: "a" | "b" | "c"): readonly OpeningRow[] =>
  (Object.entries(OPENINGS) as Array<[ScreenName, Opening]>)
    .filter(([screen]) => PART_OF_FOLDER[folderOf(screen)] === part)
    .map(([screen, opening]) => ({ screen, ...opening }));

/** The access screens, the dashboard, both halls. */
export const OPENINGS_A = openingRows("a");
/** Machines, ledgers, exchange, rewards. */
export const OPENINGS_B = openingRows("b");
/** The personal centre and the information screens, feedback, unsealing. */
export const OPENINGS_C = openingRows("c");

/** A small picture made in the page, as a photo the member picks. */
async function screenshotFile(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // This function runs in the browser, so it can use nothing from the test's scope and must return
  // something that can be serialized. The picture therefore crosses as base64 text and becomes a
  // Buffer on the Node side.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 120;
    canvas.height = 200;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#1677ff";
    g.fillRect(0, 0, 120, 200);
    // A data URL is "data:image/png;base64," and then the payload. Base64 has no comma of its own,
    // so the second piece is the whole payload.
    return canvas.toDataURL("image/png").split(",")[1] ?? "";
  });
  // The shape setInputFiles takes for a file held in memory, so no picture has to lie on disk.
  return { name: "payment.png", mimeType: "image/png", buffer: Buffer.from(base64, "base64") };
}

/**
 * The locator is made by a function because the rows are built on import, before there is a page.
 * bringAbout calls it twice, once to fill the field and once to keep it for the comparison after
 * the failure. Without `exact`, Playwright also accepts a placeholder that merely contains the
 * text.
 */
const byPlaceholder = (text: string, value: string): TypedField => ({ at: (page) => page.getByPlaceholder(text, { exact: true }), value });
/**
 * Takes the name first and the page later, so that button("确认") can stand as a row's `busy` as it
 * is. The exact name matters for short labels: "确认" would otherwise also match "确认申请", and "是"
 * whatever contains it.
 */
const button = (name: string) => (page: Page) => page.getByRole("button", { name, exact: true });
const press = (name: string) => (page: Page) => button(name)(page).click();
/**
 * Belongs to the member of grade 4, so it fits rows of that grade; the real-name row, of grade 0,
 * takes its own from member(0).
 */
const SECOND_PASSWORD = member(4).twoPassword;
/**
 * Looked up on import by the phone number the harness and the seed share. If no seeded member had
 * that phone, reading cardNum would throw and the test file would not load.
 */
const CARD_NUM = SEED_MEMBERS.find((m) => m.phone === member(4).phone)!.cardNum;

/** The access screens' changes: sign-in and the two SMS codes. */
export const CHANGES_ACCESS: readonly ChangeRow[] = [
  {
    screen: "login/login",
    grade: null,
    what: "signs in",
    num: 1000,
    variant: "signIn",
    fields: [
      byPlaceholder("输入手机号码", member(4).phone),
      byPlaceholder("输入密码", member(4).password),
      {
        at: (page) => page.getByPlaceholder("输入验证码", { exact: true }),
        // The code is known once the screen is open, so the value is a function. bringAbout calls
        // it just before filling the field and remembers the text it got; that text is what the
        // field must still hold after the failure.
        value: async (page) => ((await page.getByLabel("验证码", { exact: true }).textContent()) ?? "").trim(),
      },
    ],
    press: press("账号密码登录"),
    busy: button("账号密码登录"),
    // Were a late sign-in still handled, it would start a session and open the dashboard.
    late: { result: 1, data: { code: 200, message: "", data: { userId: 10001 } } },
  },
  {
    screen: "login/login-password",
    grade: null,
    what: "asks for the registration code",
    num: 1017,
    variant: "diagnostic",
    fields: [byPlaceholder("输入手机号码", "13912345678")],
    press: press("发送验证码"),
  },
  {
    screen: "login/reset-password",
    grade: null,
    what: "asks for the reset code",
    num: 10171,
    variant: "diagnostic",
    fields: [byPlaceholder("输入手机号码", member(4).phone)],
    press: press("发送验证码"),
  },
];

/**
 * Runs as the row's `before`, ahead of the typing, because the password and card fields are filled
 * after this click. It needs at least one application on the board that can be sold to.
 */
const sellStep = async (page: Page) => {
  await page.locator(".board__sell").first().click();
};
/**
 * One row for either hall; the folder changes the screen and nothing else. Without `leadsOn`,
 * changeMatrix registers no test that leaves under the success message.
 */
const sale = (folder: HallFolder): ChangeRow => ({
  screen: `${folder}/transaction`,
  grade: 4,
  what: "sells to a waiting application",
  num: 2011,
  variant: "standard",
  before: sellStep,
  fields: [byPlaceholder("请输入二级密码", SECOND_PASSWORD), byPlaceholder("身份证后6位", "000035")],
  press: press("确认"),
  busy: button("确认"),
});

/** The dashboard's sign-in and the trading screens' changes. */
export const CHANGES_TRADING: readonly ChangeRow[] = [
  { screen: "index/index", grade: 4, what: "signs in for the day", num: 2004, variant: "diagnostic", press: press("我要签到") },
  sale("transaction"),
  sale("transaction2"),
  {
    screen: "transaction/transaction2",
    grade: 4,
    what: "applies to buy",
    num: 2009,
    variant: "standard",
    before: async (page) => {
      // The price is filled in after the screen opens, so the press has to wait for it. An empty
      // text means it has not come yet; the ten seconds equal PATIENCE in faultMatrix.ts.
      await expect.poll(() => page.locator(".apply__price").textContent(), { timeout: 10_000 }).not.toBe("");
    },
    press: press("确认申请"),
    busy: button("确认申请"),
  },
  {
    screen: "transaction/transaction2",
    grade: 3,
    what: "cancels a waiting application",
    num: 2010,
    variant: "standard",
    // The matched request is answered by the interception and does not reach the service, so the
    // application is still waiting when the next test of this row opens the screen. The member of
    // grade 3 must have one to begin with.
    press: (page) => page.locator(".orders__cancel").first().click(),
    leadsOn: true,
    // Found anew when it is checked, by position: after the failure the first cancel button must
    // be enabled again.
    busy: (page) => page.locator(".orders__cancel").first(),
  },
  {
    screen: "transaction2/tranqrdk",
    grade: 4,
    handoff: { userqrorder: "1" },
    what: "uploads the payment screenshot",
    num: 2013,
    variant: "standard",
    before: async (page) => {
      await page.locator('input[type="file"]').setInputFiles(await screenshotFile(page));
      // The file picked is a PNG, but the preview awaited is a JPEG data URL, so the wait ends
      // with the picture the page has made itself and not earlier. choosePicture below takes the
      // same two steps; a change to the picker affects both.
      await expect.poll(() => page.locator(".image-picker__preview").getAttribute("src"), { timeout: 10_000 }).toMatch(/^data:image\/jpeg;base64,/);
    },
    press: press("确认打款"),
    leadsOn: true,
    busy: button("确认打款"),
  },
];

/** Machines, pool assets, exchange, rewards, feedback and unsealing. */
export const CHANGES_ACCOUNT: readonly ChangeRow[] = [
  {
    screen: "product/product",
    grade: 4,
    what: "rents a machine",
    num: 2016,
    variant: "standard",
    press: press("立即租用微型云矿机"),
    leadsOn: true,
    busy: button("立即租用微型云矿机"),
  },
  {
    screen: "product/product-zc",
    grade: 4,
    what: "asks for the daily release",
    num: 2005,
    variant: "diagnostic",
    press: press("每日释放"),
    busy: button("每日释放"),
  },
  {
    screen: "product/product-zc",
    grade: 4,
    what: "deposits into the pool assets",
    num: 2006,
    variant: "diagnostic",
    fields: [byPlaceholder("请输入10的倍数", "10"), byPlaceholder("请输入二级密码", SECOND_PASSWORD)],
    press: press("确认存入"),
    leadsOn: true,
    busy: button("确认存入"),
  },
  ...([2007, 2008] as const).map((num, index): ChangeRow => {
    // The position in the list picks the form: 2007 has index 0 and takes the first, 2008 has
    // index 1 and takes the second. The order of the numbers must therefore follow the order of
    // the forms on the screen.
    const form = (page: Page) => page.locator("form.exchange__form").nth(index);
    // Both rows have the same screen and grade, so changeMatrix runs them in one browser context;
    // `what` and the number tell their tests apart.
    return {
      screen: "exchange/exchange",
      grade: 4,
      what: `converts (${num === 2007 ? "into the pool wallet" : "into the available credit"})`,
      num,
      variant: "diagnostic",
      fields: [
        { at: (page) => form(page).getByPlaceholder("请输入10的倍数"), value: "10" },
        { at: (page) => form(page).getByPlaceholder("请输出入二级密码"), value: SECOND_PASSWORD },
      ],
      // Looked up inside the form because both forms use the same button name. The page-wide
      // press() would find two buttons, and Playwright refuses to click when a locator matches
      // more than one.
      press: (page) => form(page).getByRole("button", { name: "确认兑换" }).click(),
      leadsOn: true,
      busy: (page) => form(page).getByRole("button", { name: "确认兑换" }),
    };
  }),
  {
    screen: "activity/activity",
    grade: 2,
    what: "claims a reward",
    num: 2018,
    variant: "standard",
    // Several rewards may offer the button, so the first is taken. The row names no `busy`, so
    // nothing is checked about the button after a failure.
    press: (page) => page.getByRole("button", { name: "领取奖励" }).first().click(),
  },
  {
    screen: "fankui/fankui",
    grade: 4,
    what: "sends feedback",
    num: 2020,
    variant: "silent",
    before: async (page) => {
      // The index counts from zero, so this is the second option. The choice is not among
      // `fields`, so it is not compared after a failure; the typed content is.
      await page.locator("#feedback-type").selectOption({ index: 1 });
    },
    fields: [{ at: (page) => page.locator("#feedback-content"), value: "挖矿页面打开很快" }],
    // Kept to the form, since message boxes are closed with a "确定" of their own. The variant is
    // silent: expectedBoxes gives an empty list, the test that leaves under a failure box is not
    // registered, and the fault tests check that no message box comes.
    press: (page) => page.locator("form.feedback").getByRole("button", { name: "确定" }).click(),
    busy: (page) => page.locator("form.feedback").getByRole("button", { name: "确定" }),
  },
  {
    screen: "unsealing/unsealing",
    grade: 4,
    what: "unseals an account",
    num: 2019,
    variant: "standard",
    fields: [
      byPlaceholder("输入解封账户", "13800000005"),
      byPlaceholder("输入二级 密码", SECOND_PASSWORD),
      byPlaceholder("输入身份证号码", "110101199001011234"),
    ],
    // Two taps: "提交" brings up the question and "是" sends the change. As `busy` names "是", that
    // button must still be there and enabled after the failure, so the question has to stay open.
    press: async (page) => {
      await button("提交")(page).click();
      await button("是")(page).click();
    },
    busy: button("是"),
  },
];

/** A trade card's button of one kind, on the first card that has it. */
const cardButton = (action: string) => (page: Page) => page.locator(`.trade__button--${action}`).first();

/**
 * The trade cards' changes. They need trades in a known state: the ordinary hall's buyer of
 * grade 1 has a paired trade and the seller of grade 4 a paid one (set up by the test file).
 */
export const CHANGES_CARDS: readonly ChangeRow[] = [
  {
    screen: "transaction/transaction2",
    grade: 1,
    what: "cancels a paired trade",
    num: 2012,
    variant: "standard",
    // One click is enough even if a confirmation box follows: recordBoxes accepts confirmations,
    // also while a test holds the message boxes open.
    press: (page) => cardButton("cancelTrade")(page).click(),
    leadsOn: true,
    busy: cardButton("cancelTrade"),
  },
  // The check before the details: were a late reply still handled, it would write the hand-off key.
  {
    screen: "transaction/transaction2",
    grade: 1,
    what: "opens a trade's details",
    num: 1008,
    variant: "standard",
    // This is a read, yet it is tested as a change because a tap sends it. The row sets no `late`,
    // so a held request gets LATE_ENVELOPE, whose code 200 would let the screen go on.
    press: (page) => cardButton("details")(page).click(),
  },
  {
    screen: "transaction/transaction3",
    grade: 4,
    what: "confirms receipt",
    num: 2014,
    variant: "standard",
    press: (page) => cardButton("confirmReceipt")(page).click(),
    busy: cardButton("confirmReceipt"),
  },
  {
    screen: "transaction/transaction3",
    grade: 4,
    what: "reports a fake screenshot",
    num: 2015,
    variant: "standard",
    // Unlike the receipt above, the answer "是" is tapped here by the row itself, and the same
    // button is watched as `busy`.
    press: async (page) => {
      await cardButton("report")(page).click();
      await button("是")(page).click();
    },
    busy: button("是"),
  },
  {
    screen: "transaction/transaction3",
    grade: 4,
    what: "opens a trade's details",
    num: 1008,
    variant: "standard",
    press: (page) => cardButton("details")(page).click(),
  },
];

/**
 * Passed as a field's value without being called, so the code is read when bringAbout reaches that
 * field. In both rows that use it, it is the last field, filled after the others.
 */
const checkCodeShown = async (page: Page): Promise<string> => ((await page.getByLabel("验证码", { exact: true }).textContent()) ?? "").trim();
/**
 * For screens where two fields share a placeholder; `nth` counts from zero in page order. At
 * registration and reset, 0 is the SMS code and 1 the code shown on the screen. The SMS code can
 * be a fixed number, since the intercepted request is not judged by the service.
 */
const nthPlaceholder = (text: string, nth: number, value: TypedField["value"]): TypedField => ({
  at: (page) => page.getByPlaceholder(text, { exact: true }).nth(nth),
  value,
});
/**
 * Waits for the preview so that the form is not sent while the picture is still being prepared.
 * The picture is not one of the `fields`, so the tests do not compare it after a failure.
 */
const choosePicture = async (page: Page): Promise<void> => {
  await page.locator('input[type="file"]').setInputFiles(await screenshotFile(page));
  await expect.poll(() => page.locator(".image-picker__preview").getAttribute("src"), { timeout: 10_000 }).toMatch(/^data:image\/jpeg;base64,/);
};

/** Registration, the password reset and the personal centre's forms. */
export const CHANGES_FORMS: readonly ChangeRow[] = [
  {
    screen: "login/login-password",
    grade: null,
    what: "registers",
    num: 2000,
    variant: "diagnostic",
    fields: [
      byPlaceholder("输入手机号码", "13912345678"),
      nthPlaceholder("输入验证码", 0, "482913"),
      byPlaceholder("输入支付宝账号", "13912345678"),
      byPlaceholder("输入登录密码", "abc_123"),
      byPlaceholder("确认登录密码", "abc_123"),
      byPlaceholder("输入二级密码", "pay_123"),
      byPlaceholder("确认二级密码", "pay_123"),
      nthPlaceholder("输入验证码", 1, checkCodeShown),
    ],
    press: press("点击注册账号"),
  },
  {
    screen: "login/reset-password",
    grade: null,
    what: "resets the password",
    num: 2021,
    variant: "diagnostic",
    fields: [
      byPlaceholder("输入手机号码", member(4).phone),
      nthPlaceholder("输入验证码", 0, "482913"),
      byPlaceholder("输入登录密码", "abc_123"),
      byPlaceholder("确认登录密码", "abc_123"),
      nthPlaceholder("输入验证码", 1, checkCodeShown),
    ],
    press: press("确认"),
  },
  {
    screen: "personal/modify",
    grade: 4,
    what: "replaces the payment code",
    num: 2002,
    variant: "standard",
    before: choosePicture,
    fields: [
      { at: (page) => page.getByLabel("密保答案一"), value: "19600101" },
      { at: (page) => page.getByLabel("密保答案二"), value: "刘大山" },
      byPlaceholder("请输入身份证号码", CARD_NUM),
    ],
    // "提交" asks for confirmation and "是" sends, so the typed answers and the open question must
    // both outlast the failure.
    press: async (page) => {
      await button("提交")(page).click();
      await button("是")(page).click();
    },
    busy: button("是"),
  },
  {
    screen: "personal/modify1",
    grade: 4,
    what: "changes both passwords",
    num: 2003,
    variant: "standard",
    fields: [
      byPlaceholder("请输入新的密码", "abc_123"),
      byPlaceholder("请确认新的密码", "abc_123"),
      byPlaceholder("请输入新的二级密码", "pay_123"),
      byPlaceholder("请确认新的二级密码", "pay_123"),
      { at: (page) => page.getByLabel("密保答案一"), value: "19600101" },
      { at: (page) => page.getByLabel("密保答案二"), value: "刘大山" },
      byPlaceholder("请输入身份证号码", CARD_NUM),
      byPlaceholder("请输入二级密码", SECOND_PASSWORD),
    ],
    press: press("提交"),
    busy: button("提交"),
  },
  {
    screen: "personal/real",
    grade: 0,
    what: "verifies the real name",
    num: 2001,
    variant: "network",
    before: async (page) => {
      await choosePicture(page);
      // A plain string picks the option by its value or label, unlike the index used for the
      // feedback type. The chosen question is set in `before`, so it too is left out of the
      // comparison after a failure.
      await page.getByLabel("密保问题二").selectOption("3");
    },
    fields: [
      byPlaceholder("请输入真实姓名", "赵敏"),
      byPlaceholder("请输入身份证号码", "110105199003071236"),
      { at: (page) => page.getByLabel("密保答案一"), value: "19600101" },
      { at: (page) => page.getByLabel("密保答案二"), value: "赵大山" },
      byPlaceholder("请输入二级密码", member(0).twoPassword),
    ],
    press: press("确认"),
    busy: button("确认"),
  },
];

/** A later page of a paged list, by the jump field, and the team of a referral. */
const laterPage = (screen: ScreenName, num: number): ChangeRow => ({
  screen,
  grade: 4,
  what: "turns to page 2",
  num,
  variant: "standard",
  // The list sends the same operation as it opens, and intercept takes one request by default.
  // Without this test the fault would hit the opening's request and the page turn would reach the
  // service. Number() lets the page count as 2 whether it is sent as 2 or "2".
  where: (args) => Number(args.page) === 2,
  before: async (page) => {
    // The pager has to be shown before its jump field can be filled.
    await page.locator(".pager").first().waitFor();
  },
  fields: [{ at: (page) => page.getByPlaceholder("页码", { exact: true }).first(), value: "2" }],
  // The field and the button are each the first on the page, so they must belong to the same
  // pager.
  press: (page) => page.getByRole("button", { name: "跳转" }).first().click(),
});
/**
 * The user id of the member of grade 4, whose own team the screen asks for as it opens.
 */
const OWN_ID = 10001;
const drillDown = (num: number): ChangeRow => ({
  screen: "personal/team",
  grade: 4,
  what: "opens a referral's team",
  num,
  variant: "standard",
  // Lets the opening's request for the member's own team through and takes the one for a referral.
  // The comparison is strict, so it relies on userId being a number in the request: the string
  // "10001" would count as a referral's id.
  where: (args) => args.userId !== OWN_ID,
  // Passes over disabled links, on which a click would wait until it timed out.
  press: (page) => page.locator(".team__link:not([disabled])").first().click(),
});

/**
 * The three team rows make the same tap and differ in the operation they cut. The other two
 * requests reach the service as usual, so a failure shows the one box its variant expects.
 */
export const CHANGES_LISTS: readonly ChangeRow[] = [
  laterPage("finance/finance", 1002),
  laterPage("product/product2", 1010),
  laterPage("about/notice", 1015),
  drillDown(1013),
  drillDown(1019),
  drillDown(10091),
];
