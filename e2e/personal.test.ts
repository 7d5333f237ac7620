// The personal area as members walk it: a new member verifies their real name and then sells
// with the verified card, a member changes the login password, the referral tree is walked
// down and back, and the promotion code is read back to the link it shows.
import jsQR from "jsqr";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Balance, changeBalance } from "../server/ledger";
import { SEED_MEMBERS } from "../server/seed";
import { rowOf } from "../server/store";
import { call, payloadOf } from "../server/testing";
import { accept, checkScreen, NARROW, signIn, startHarness, type Harness } from "./harness";

/**
 * One server with one database serves every test here, so what a test changes stays changed for
 * those after it. The login password of 13800000001 is new_pass1 once the password test has
 * passed; the tests below it sign in with other members.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness fails, h is still undefined; the optional call then keeps that first error
  // from being followed by a second one here.
  await h?.close();
});

/**
 * The assertion hides a miss: a phone that is not seeded gives undefined, and the test fails where
 * it first reads a property of it.
 */
const seeded = (phone: string) => SEED_MEMBERS.find((m) => m.phone === phone)!;
/**
 * One weight for each of the first 17 digits of an identity card number, in order.
 */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/**
 * Appends the check character, picked by the weighted digit sum modulo 11, so the index stays
 * within the string's 11 characters. For 11010519900307123 the sum is 190, the remainder is 3, and
 * the character at index 3 is 9, giving 110105199003071239.
 */
const withCheck = (first17: string) => first17 + "10X98765432"[WEIGHTS.reduce((sum, w, i) => sum + w * Number(first17[i]), 0) % 11];

/**
 * Gives back the page once the home screen's address is reached, so callers may go on at once. The
 * context comes along for tests that must grant permissions.
 */
async function signedIn(phone: string, password: string): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await h.newPage();
  await signIn(opened.page, h.base, phone, password);
  await opened.page.waitForURL(/#\/index\/index$/);
  return opened;
}

/**
 * Goes through the app's own navigation, so the page must already show the main bar. Searching
 * inside that landmark keeps another link named 我的 from matching.
 */
async function openCentre(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "主导航" }).getByRole("link", { name: "我的", exact: true }).click();
  await page.waitForURL(/#\/personal\/personal$/);
}

/** A payment code as a phone holds it: a PNG drawn in the page. */
async function paymentCode(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The picture is drawn in the browser, and bytes do not pass through evaluate as they are, so it
  // travels back as base64 text and becomes a Buffer at the end.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 300;
    canvas.height = 300;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#fff";
    g.fillRect(0, 0, 300, 300);
    g.fillStyle = "#1677ff";
    // Ten blue squares, one per 30 px column, with tops at 0, 70, 140, 210, 280, 50, 120, 190, 260
    // and 30. The one at 280 is clipped by the lower edge.
    for (let i = 0; i < 10; i++) g.fillRect(i * 30, (i * 70) % 300, 30, 30);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
    let text = "";
    // btoa takes a string whose characters are all below 256, so each byte becomes one character
    // first.
    for (const b of new Uint8Array(await blob.arrayBuffer())) text += String.fromCharCode(b);
    return btoa(text);
  });
  return { name: "code.png", mimeType: "image/png", buffer: Buffer.from(base64, "base64") };
}

describe("real-name verification", () => {
  it("a new member verifies with a payment code, sees the verified record, then sells with the verified card's last six", async () => {
    const newcomer = seeded("13800000000");
    // A number with a valid check digit, different from what the seed holds for this member. Its
    // last six, 071239, are what the sale further down must ask for.
    const card = withCheck("11010519900307123");
    const { page } = await signedIn(newcomer.phone, newcomer.password);
    await openCentre(page);
    await page.getByRole("button", { name: "实名认证" }).click();
    await page.waitForURL(/#\/personal\/real$/);
    // The status text is polled because it may arrive after the address has changed; filling
    // starts once the unverified state is on screen.
    await expect.poll(() => page.locator(".personal-row__value").first().textContent()).toBe("尚未认证");
    await checkScreen(page, "personal/real, the form");

    await page.getByPlaceholder("请输入真实姓名").fill("赵敏");
    await page.getByPlaceholder("请输入身份证号码").fill(card);
    await page.locator('input[type="file"]').setInputFiles(await paymentCode(page));
    // A PNG was chosen but the preview is a JPEG, so the page converts the picture. Waiting for
    // the preview makes sure that has finished before the form is sent.
    await expect.poll(() => page.locator(".image-picker__preview").getAttribute("src")).toMatch(/^data:image\/jpeg;base64,/);
    await page.getByLabel("密保问题二").selectOption("3");
    await page.getByLabel("密保答案一").fill("19600101");
    await page.getByLabel("密保答案二").fill("赵大山");
    // A hyphen and a Chinese character vanish from the second password as they are typed.
    await page.getByPlaceholder("请输入二级密码").pressSequentially(`${newcomer.twoPassword}-密`);
    expect(await page.getByPlaceholder("请输入二级密码").inputValue()).toBe(newcomer.twoPassword);
    // Enter in this field submits the form; no button is clicked.
    await page.getByPlaceholder("请输入二级密码").press("Enter");
    await accept(page, "实名认证成功");

    await expect.poll(() => page.locator(".personal-row__value").first().textContent()).toBe("已经认证");
    // The list is compared whole, so it also proves that the card number is not among the values
    // shown.
    expect(await page.locator(".personal-row__value").allTextContents()).toEqual(["已经认证", newcomer.phone, "赵敏", "认证成功已隐藏"]);
    await expect.poll(() => page.getByRole("button", { name: "查看大图：收款码" }).locator("img").getAttribute("src")).toMatch(/^data:image\/jpeg;base64,/);
    // Once verified, the form is gone and the record cannot be filled in a second time from this
    // screen.
    expect(await page.locator("form input, form select").count()).toBe(0);
    await checkScreen(page, "personal/real, the verified record");

    // Something to sell, and a buyer's application in the ordinary hall.
    const db = h.app.qor.db;
    // Both balances are credited through the ledger in one transaction, so the member cannot end
    // up with one and not the other.
    await db.transaction(async (tx) => {
      for (const type of [Balance.availableBalance, Balance.availableCredit])
        await changeBalance(tx, { memberId: newcomer.id, type, variation: 5000, msg: "测试入账", at: Date.now() });
    });
    const buyer = seeded("13800000001");
    // The price is read from the buying terms instead of being written here, so the application
    // keeps fitting whatever price the service quotes.
    const { qor_unit_price_1: unitPrice } = await payloadOf(h.app, "query", "readBuyingTerms", { userId: buyer.id });
    // The buyer applies through the service directly, without a page. The number 10 is what the
    // first cell of the hall's row shows below, and what the finished order must carry.
    expect((await call(h.app, "write", "applyToBuy", { buyerUserId: buyer.id, unitPrice, number: "10", gateway: "1" })).envelope.data.code).toBe(200);

    await page.goto(`${h.base}/#/transaction/transaction`);
    // A locator is looked up anew at each use, so this one still works after the page is opened a
    // second time.
    const first = page.locator(".board__list tbody tr").first();
    await expect.poll(() => first.locator("td").first().textContent()).toBe("10");
    // One attempt at selling, up to the confirmation. It leaves the result's message box open,
    // because the caller expects a different message each time.
    const sellOnce = async (lastSix: string) => {
      await first.getByRole("button", { name: "卖给TA" }).click();
      await accept(page, "进入交易状态");
      await page.getByPlaceholder("请输入二级密码").fill(newcomer.twoPassword);
      await page.getByPlaceholder("身份证后6位").fill(lastSix);
      await page.getByRole("button", { name: "确认", exact: true }).click();
    };
    // The wrong six digits go first: those of the seeded card, or 000000 if the seed has none.
    // Being refused shows that the sale checks against the card just verified.
    await sellOnce(newcomer.cardNum.slice(-6) || "000000");
    await accept(page, "身份证后6位错误");
    // Opens the hall again for a fresh attempt; the buyer's row must still be there with its 10,
    // untouched by the refused sale.
    await page.goto(`${h.base}/#/transaction/transaction`);
    await expect.poll(() => first.locator("td").first().textContent()).toBe("10");
    await sellOnce(card.slice(-6));
    await accept(page, "成功");
    const sold = await payloadOf<Array<{ status: number; number: number }>>(h.app, "query", 1006, { sellerUserId: newcomer.id, gateway: "1" });
    // Exactly one order: the refused attempt left none behind.
    expect(sold.map((o) => [o.number, o.status])).toEqual([[10, 2]]);
  });
});

describe("changing the login password", () => {
  it("takes effect at the next sign-in: the old password fails, the new one signs in", async () => {
    const miner = seeded("13800000001");
    const { page } = await signedIn(miner.phone, miner.password);
    await openCentre(page);
    await page.getByRole("button", { name: "修改资料" }).click();
    await page.waitForURL(/#\/personal\/modify$/);
    // The phone number appearing shows that the member's data has arrived, so the screen check
    // does not see a half-filled page.
    await expect.poll(() => page.locator(".personal-row__value").first().textContent()).toBe(miner.phone);
    await checkScreen(page, "personal/modify");
    // The cost dialog, and 否 closing it with nothing sent.
    await page.locator('input[type="file"]').setInputFiles(await paymentCode(page));
    await expect.poll(() => page.locator(".image-picker__preview").getAttribute("src")).toMatch(/^data:image\/jpeg;base64,/);
    await page.getByLabel("密保答案一").fill("一");
    await page.getByLabel("密保答案二").fill("二");
    await page.getByPlaceholder("请输入身份证号码").fill(miner.cardNum);
    await page.getByRole("button", { name: "提交" }).click();
    // Matching on the dialog's whole question keeps any other message box from passing for it.
    const dialog = page.getByRole("dialog").filter({ hasText: "修改支付宝二维码需要消耗当前可售余额，需要继续修改吗？" });
    await expect.poll(() => dialog.count()).toBe(1);
    await checkScreen(page, "personal/modify, the cost dialog");
    await dialog.getByRole("button", { name: "否" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByRole("link", { name: "修改密码", exact: true }).click();
    await page.waitForURL(/#\/personal\/modify1$/);
    await expect.poll(() => page.locator(".personal-row__value").first().textContent()).toBe(miner.phone);
    await checkScreen(page, "personal/modify1");

    // Login password and second password are changed in one go, with different values, so a mix-up
    // of the two would show at the sign-in below.
    await page.getByPlaceholder("请输入新的密码").fill("new_pass1");
    await page.getByPlaceholder("请确认新的密码").fill("new_pass1");
    await page.getByPlaceholder("请输入新的二级密码").fill("new_pay1");
    await page.getByPlaceholder("请确认新的二级密码").fill("new_pay1");
    await page.getByLabel("密保问题一").selectOption("6");
    await page.getByLabel("密保答案一").fill("第一中学");
    // Letters typed into the card field vanish.
    await page.getByPlaceholder("请输入身份证号码").pressSequentially(`${miner.cardNum}X`);
    expect(await page.getByPlaceholder("请输入身份证号码").inputValue()).toBe(miner.cardNum);
    // The current second password. Placeholders match by substring, but 请输入新的二级密码 does not contain
    // this text, so the field for the new one is not hit.
    await page.getByPlaceholder("请输入二级密码").fill(miner.twoPassword);
    await page.getByRole("button", { name: "提交" }).click();
    // The box is first only looked at, so that the screen can be checked with it open; accept then
    // closes it.
    await expect.poll(() => page.getByRole("dialog").filter({ hasText: "修改成功" }).count()).toBe(1);
    await checkScreen(page, "personal/modify1 with its message box");
    await accept(page, "修改成功，新的登录密码在下次登录时生效");
    // The change does not sign the member out or move them to another screen.
    expect(page.url()).toMatch(/#\/personal\/modify1$/);

    await page.goto(`${h.base}/#/personal/personal`);
    await page.getByRole("button", { name: "退出登录" }).click();
    await page.waitForURL(/#\/login\/login$/);
    // Signing out leaves nothing in local storage, so the attempts below start without a stored
    // session.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);

    // The old password is tried first, while nobody is signed in. The new one would open a session
    // and hide whether the old one still works.
    await signIn(page, h.base, miner.phone, miner.password);
    await accept(page, "账号或密码错误");
    await signIn(page, h.base, miner.phone, "new_pass1");
    await page.waitForURL(/#\/index\/index$/);
  });
});

describe("the referral team", () => {
  // The first cell of each row is the member's account. allTextContents does not wait for rows,
  // hence the polling around its calls.
  const accounts = (page: Page) => page.locator(".team-table--members").locator("tbody tr td:first-child").allTextContents();
  const gradeRows = (page: Page) => page.locator(".team-table--terms").locator("tbody tr td:first-child").allTextContents();

  it("walks two levels down from the grade-4 member and back up with the back button, one level a step", async () => {
    // The branch walked here: 13800000004 has 13800000003 and 13800000005 below, 13800000003 has
    // 13800000002 and 13900000009, and 13800000002 has 13800000001.
    const top = seeded("13800000004");
    const { page } = await signedIn(top.phone, top.password);
    await openCentre(page);
    await page.getByRole("button", { name: "账户信息" }).click();
    await page.waitForURL(/#\/personal\/team$/);
    expect(await page.title()).toBe("我的直推");
    await expect.poll(() => accounts(page)).toEqual(["13800000003", "13800000005"]);
    await expect.poll(() => gradeRows(page)).toEqual(["四级矿工"]);
    await checkScreen(page, "personal/team");

    // The figure in the button's name picks the row, here that of 13800000003.
    await page.getByRole("button", { name: "4\u00a0查看团队" }).click();
    await expect.poll(() => accounts(page)).toEqual(["13800000002", "13900000009"]);
    await expect.poll(() => gradeRows(page)).toEqual(["四级矿工", "三级矿工"]);

    await page.locator(".team-table--members").locator("tbody tr").first().getByRole("button").click();
    await expect.poll(() => accounts(page)).toEqual(["13800000001"]);
    // The grade table gains a row for each level walked down, starting with the member's own
    // grade, and loses it again on the way up.
    await expect.poll(() => gradeRows(page)).toEqual(["四级矿工", "三级矿工", "二级矿工"]);

    // Back climbs one level at a time, each asking for that level's list and figures again
    // (not its grade row), on the team's own address; from the member's own team it leaves.
    const asked: string[] = [];
    // Listening starts after the walk down, so the list holds just the requests that going back
    // causes.
    page.on("request", (request) => {
      // Requests without a body give null, which becomes an empty form here.
      const form = new URLSearchParams(request.postData() ?? "");
      if (request.url().endsWith("/appKu/query.do")) asked.push(`${form.get("num")} ${form.get("data")}`);
    });
    // The service is asked by member id, while the tests know members by phone, so the id is
    // looked up in the database.
    const ids = async (phone: string) => (await rowOf<{ id: number }>(h.app.qor.db, "SELECT id FROM members WHERE ali_pay_account = ?", phone)).id;
    const whose = () => page.locator(".team__title").textContent();
    await page.goBack();
    await expect.poll(() => accounts(page)).toEqual(["13800000002", "13900000009"]);
    // The address is the same at every level, so only the title, the rows and the grades tell
    // which team is shown.
    expect([await gradeRows(page), await whose(), page.url()]).toEqual([
      ["四级矿工", "三级矿工"],
      expect.stringMatching(/^13800000003/),
      `${h.base}/#/personal/team`,
    ]);
    const middle = JSON.stringify({ userId: String(await ids("13800000003")) });
    // splice(0) returns what was recorded and empties the list, so the next step back is counted
    // from zero.
    expect(asked.splice(0)).toEqual([`1013 ${middle}`, `1019 ${middle}`]);

    await page.goBack();
    await expect.poll(() => accounts(page)).toEqual(["13800000003", "13800000005"]);
    expect([await gradeRows(page), await whose(), page.url()]).toEqual([["四级矿工"], "我的团队", `${h.base}/#/personal/team`]);
    // Keeps the query number of each line, the part before the first space.
    expect(asked.splice(0).map((line) => line.split(" ")[0])).toEqual(["1013", "1019"]);
    expect(await page.getByRole("button", { name: "返回上一级" }).count()).toBe(0);

    await page.goBack();
    await page.waitForURL(/#\/personal\/personal$/);
    // Opened again, the screen starts at the member's own team; no level of the earlier walk is
    // left over.
    await page.getByRole("button", { name: "账户信息" }).click();
    await expect.poll(() => accounts(page)).toEqual(["13800000003", "13800000005"]);
    await expect.poll(() => gradeRows(page)).toEqual(["四级矿工"]);
  });

  it("返回上一级 and back share the levels: down two, 返回上一级, then back climbs the last level and the next back leaves", async () => {
    const top = seeded("13800000004");
    const { page } = await signedIn(top.phone, top.password);
    await openCentre(page);
    await page.getByRole("button", { name: "账户信息" }).click();
    await expect.poll(() => accounts(page)).toEqual(["13800000003", "13800000005"]);
    await page.getByRole("button", { name: "4\u00a0查看团队" }).click();
    await expect.poll(() => accounts(page)).toEqual(["13800000002", "13900000009"]);
    await page.locator(".team-table--members").locator("tbody tr").first().getByRole("button").click();
    await expect.poll(() => accounts(page)).toEqual(["13800000001"]);
    // The button has to use up a history entry as back does. If it added one, the goBack that
    // follows would return to the list with 13800000001 instead of climbing to the top.
    await page.getByRole("button", { name: "返回上一级" }).click();
    await expect.poll(() => accounts(page)).toEqual(["13800000002", "13900000009"]);
    await page.goBack();
    await expect.poll(() => accounts(page)).toEqual(["13800000003", "13800000005"]);
    expect([page.url(), await gradeRows(page)]).toEqual([`${h.base}/#/personal/team`, ["四级矿工"]]);
    await page.goBack();
    await page.waitForURL(/#\/personal\/personal$/);
  });
});

describe("the referral team on the narrowest phone", () => {
  const accounts = (page: Page) => page.locator(".team-table--members").locator("tbody tr td:first-child").allTextContents();
  const gradeRows = (page: Page) => page.locator(".team-table--terms").locator("tbody tr td:first-child").allTextContents();
  const whose = (page: Page) => page.locator(".team__title").textContent();

  /** Whatever is shown of the team and cut: a box narrower than what it holds, or reaching past the screen's edges. */
  const cut = (page: Page) =>
    page.evaluate(() => {
      const problems: string[] = [];
      // Looks at every element inside the team screen and describes each problem in words, so a
      // failed comparison with the empty list names the element and its sizes.
      for (const element of document.querySelectorAll<HTMLElement>(".team *")) {
        const box = element.getBoundingClientRect();
        // The heads stand for screen readers only on a phone: a 1 px box, not shown.
        if (box.width <= 1 || box.height <= 1) continue;
        const what = `<${element.tagName.toLowerCase()}> "${(element.textContent ?? "").trim().slice(0, 30)}"`;
        // Inline elements report a clientWidth of 0 and are skipped. One pixel is allowed for
        // rounding: 201 px in 200 px passes, 202 px is reported.
        if (element.clientWidth > 0 && element.scrollWidth > element.clientWidth + 1)
          problems.push(`${what} holds ${element.scrollWidth} px in ${element.clientWidth} px`);
        if (box.left < -0.5 || box.right > window.innerWidth + 0.5) problems.push(`${what} reaches from ${box.left} to ${box.right} px`);
      }
      return problems;
    });

  it("with the longest figures the service gives, every cell is whole and 查看团队 on screen; one level down and back up", async () => {
    // A member with the longest name the service takes and 12000 referrals below, each with a large hashrate.
    const db = h.app.qor.db;
    const top = seeded("13800000006");
    const topId = (await rowOf<{ id: number }>(db, "SELECT id FROM members WHERE ali_pay_account = ?", top.phone)).id;
    // The rows go straight into the table with a placeholder for both hashes; these members are
    // listed here, not signed in.
    const insert =
      "INSERT INTO members (ali_pay_account, password_hash, two_password_hash, real_name, user_grade, parent_id, valid_mill, created_at) VALUES (?, 'x', 'x', ?, ?, ?, ?, ?)";
    const now = Date.now();
    // Inserted on its own first, because the 12000 rows need its id as their parent.
    const long = (await rowOf<{ id: number }>(db, `${insert} RETURNING id`, "19999999999", "爱新觉罗烨", 4, topId, 0, now)).id;
    await db.transaction(async (tx) => {
      // Accounts run from 17000000000 to 17000011999, all different and 11 digits long, with
      // creation times one millisecond apart.
      for (let i = 0; i < 12000; i++) await tx.run(insert, String(17000000000 + i), "", 0, long, 999999, now + i);
    });
    // The hashrate cell holds 12000 × 999999 = 11999988000. The member's own is 0, so the sum
    // comes from the referrals alone.
    const longCells = ["19999999999", "爱新觉罗烨", "四级矿工", "12000", String(12000 * 999999), "12000\u00a0查看团队"];

    const { page } = await signedIn(top.phone, top.password);
    await openCentre(page);
    await page.getByRole("button", { name: "账户信息" }).click();
    await page.waitForURL(/#\/personal\/team$/);
    const longRow = page.locator(".team-table--members tbody tr").filter({ hasText: "19999999999" });
    await expect.poll(() => longRow.locator("td").allTextContents()).toEqual(longCells);
    expect(await whose(page)).toBe("我的团队");
    expect(await page.getByRole("button", { name: "返回上一级" }).count()).toBe(0);
    await checkScreen(page, "the team with long figures");

    // The loaded page is narrowed in place, so the same rows with the long figures are laid out
    // again.
    await page.setViewportSize(NARROW);
    await expect.poll(() => cut(page)).toEqual([]);
    // Each value is read with its column's head, not with the label drawn above it.
    expect(await page.getByRole("table").count()).toBe(3);
    expect(await page.getByRole("cell", { name: "爱新觉罗烨", exact: true }).count()).toBe(1);
    // The column heads are reduced to a tiny box on a phone, yet must still be found by role,
    // which hiding them outright would prevent.
    expect(await page.getByRole("columnheader", { name: "团队算力", exact: true }).count()).toBe(1);
    const link = page.getByRole("button", { name: "12000\u00a0查看团队" });
    const box = (await link.boundingBox())!;
    // The button lies within the screen's width and is at least 44 px high for a finger. Three
    // answers in one list show at once which condition failed.
    expect([box.x >= 0, box.x + box.width <= NARROW.width, box.height >= 44]).toEqual([true, true, true]);

    await link.click();
    await expect.poll(() => whose(page)).toBe("19999999999（爱新觉罗烨）的团队");
    // Of the 12000 referrals the list shows 200, beginning with the first one inserted.
    await expect.poll(() => accounts(page).then((a) => a.length)).toBe(200);
    expect((await accounts(page))[0]).toBe("17000000000");
    await expect.poll(() => gradeRows(page)).toEqual(["未认证", "四级矿工"]);
    // Focus went to the line naming the team, not to the page's top.
    expect(await page.evaluate(() => document.activeElement?.className)).toContain("team__title");
    await expect.poll(() => cut(page)).toEqual([]);
    await checkScreen(page, "a referral's team");

    await page.getByRole("button", { name: "返回上一级" }).click();
    await expect.poll(() => whose(page)).toBe("我的团队");
    await expect.poll(() => accounts(page)).toContain("19999999999");
    expect(await gradeRows(page)).toEqual(["未认证"]);
    expect(await page.getByRole("button", { name: "返回上一级" }).count()).toBe(0);
    // After the way down and up, the wide row holds the same figures as at the start.
    await expect.poll(() => longRow.locator("td").allTextContents()).toEqual(longCells);
  });
});

describe("the promotion code and the invitation link", () => {
  async function centreOf(phone: string) {
    const m = seeded(phone);
    const opened = await signedIn(m.phone, m.password);
    await opened.page.goto(`${h.base}/#/personal/personal`);
    const box = opened.page.locator("textarea");
    // The link in the box carries the member's phone as parentId; once it is there, the page has
    // its data and the tests may use the box.
    await expect.poll(() => box.inputValue()).toBe(`${h.base}/login/login-password.html?parentId=${m.phone}`);
    return { ...opened, box };
  }

  it("the QR picture decodes to exactly the link in the box, and 复制链接 puts that text on the clipboard", async () => {
    const { context, page, box } = await centreOf("13800000002");
    const code = page.locator("img[alt='我的推广二维码']");
    // A picture that failed to load also counts as complete, but its natural width is 0, so both
    // are asked.
    await expect.poll(() => code.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // Drawn at its natural size, so the code is read unscaled. The pixels return as a plain array,
    // four numbers each, and are made a clamped array again for the decoder.
    const pixels = await code.evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext("2d")!;
      g.drawImage(img, 0, 0);
      return { width: canvas.width, height: canvas.height, data: Array.from(g.getImageData(0, 0, canvas.width, canvas.height).data) };
    });
    await checkScreen(page, "personal/personal");
    const decoded = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
    // jsQR gives null when it finds no code; the comparison then fails on undefined instead of
    // throwing.
    expect(decoded?.data).toBe(await box.inputValue());

    // Reading the clipboard back from the page needs a permission, granted for the app's own
    // origin.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: h.base });
    await page.getByRole("button", { name: "复制链接" }).click();
    await expect.poll(() => page.getByRole("dialog").filter({ hasText: "已复制至剪切板" }).count()).toBe(1);
    await checkScreen(page, "personal/personal with its message box");
    await accept(page, "已复制至剪切板");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await box.inputValue());
  });

  it("where the Clipboard API is refused, the copy command still copies the edited box", async () => {
    const { context, page, box } = await centreOf("13800000003");
    await page.evaluate(() => {
      // Puts a refusing writeText on the clipboard object itself, in front of the built-in one, so
      // the page has to take its other way of copying.
      Object.defineProperty(navigator.clipboard, "writeText", { value: () => Promise.reject(new DOMException("denied", "NotAllowedError")) });
    });
    // With the text changed, the clipboard can match only if the box's present content was copied,
    // not the link the page first put there.
    await box.fill(`${await box.inputValue()}&from=test`);
    await page.getByRole("button", { name: "复制链接" }).click();
    await accept(page, "已复制至剪切板");
    await context.grantPermissions(["clipboard-read"], { origin: h.base });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${h.base}/login/login-password.html?parentId=13800000003&from=test`);
  });
});
