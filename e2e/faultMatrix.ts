// The fault matrix: every screen's opening operations and the changes it sends, each met by the
// ways a request goes wrong on the wire. The service is the real demo service; only the one
// operation under test is intercepted (by the `num` field of its form body), everything else
// reaches the service as usual.
import type { BrowserContext, Locator, Page, Request, Route } from "playwright-core";
import { expect } from "vitest";
import type { ScreenName } from "../src/core/shell/screenTable";
import { member, signIn, type Harness } from "./harness";

/** How an operation's transport failure is reported on its screen. */
export type Variant = "standard" | "network" | "diagnostic" | "silent";

export type Fault = "aborted" | "500 with an envelope" | "500 with an HTML page" | "200 that is not JSON";
export const FAULTS: readonly Fault[] = ["aborted", "500 with an envelope", "500 with an HTML page", "200 that is not JSON"];

/** A success the client must not believe when it comes with a failing status. */
const SUCCESS_ENVELOPE = { result: 1, data: { code: 200, message: "已处理", data: null } };
const ERROR_PAGE = "<html><head><title>500 Internal Server Error</title></head><body><h1>Internal Server Error</h1></body></html>";
/** What a reply held until the screen was left finally says: it would show, were it handled. */
export const LATE_ENVELOPE = { result: 1, data: { code: 200, message: "迟到的回复", data: null } };
/** The late reply to an opening read: a refusal, which every read that judges its reply shows. */
export const LATE_REFUSAL = { result: 1, data: { code: 500, message: "迟到的回复", data: null } };

async function injectFault(route: Route, fault: Fault): Promise<void> {
  switch (fault) {
    case "aborted":
      return route.abort("connectionreset");
    case "500 with an envelope":
      return route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify(SUCCESS_ENVELOPE) });
    case "500 with an HTML page":
      return route.fulfill({ status: 500, contentType: "text/html", body: ERROR_PAGE });
    case "200 that is not JSON":
      return route.fulfill({ status: 200, contentType: "text/html", body: ERROR_PAGE });
  }
}

/** The boxes one failure shows, by its variant; a box's text is matched whole, or by a pattern. */
export function expectedBoxes(variant: Variant, fault: Fault): Array<string | RegExp> {
  switch (variant) {
    case "standard":
      return ["返回失败"];
    case "network":
      return ["网络异常"];
    case "silent":
      return [];
    case "diagnostic":
      switch (fault) {
        case "aborted":
          return [/"status":0\b/, "error", ""];
        case "500 with an envelope":
          return [/"status":500\b.*已处理/, "http", "Internal Server Error"];
        case "500 with an HTML page":
          return [/"status":500\b.*Internal Server Error/, "http", "Internal Server Error"];
        case "200 that is not JSON":
          return [/"status":200\b.*Internal Server Error/, "parsererror", "OK"];
      }
  }
}

export interface Box {
  kind: "alert" | "confirm";
  text: string;
}

/**
 * Installed in every page: records each message or confirmation box as it appears and accepts
 * it, as a member tapping "确定" would, so a test reads the whole series a failure shows.
 */
function recordBoxes(): void {
  const seen = new WeakSet<Element>();
  const boxes: Box[] = [];
  (window as unknown as { __boxes: Box[] }).__boxes = boxes;
  new MutationObserver(() => {
    for (const text of Array.from(document.querySelectorAll(".box__text"))) {
      if (seen.has(text)) continue;
      seen.add(text);
      const dialog = text.closest("dialog");
      const confirm = dialog?.querySelector(".box__button:not(.box__button--accept)") != null;
      boxes.push({ kind: confirm ? "confirm" : "alert", text: text.textContent ?? "" });
      // While a test holds message boxes, it closes them itself; confirmations are still accepted.
      if (confirm || !(window as unknown as { __holdBoxes?: boolean }).__holdBoxes) {
        setTimeout(() => dialog?.querySelector<HTMLButtonElement>(".box__button--accept")?.click(), 0);
      }
    }
  }).observe(document, { subtree: true, childList: true });
}

export const boxesShown = (page: Page): Promise<Box[]> => page.evaluate(() => (window as unknown as { __boxes: Box[] }).__boxes.slice());
/** Message boxes stay open until the test closes them (or go on being accepted, with false). */
export const holdBoxes = (page: Page, hold: boolean): Promise<void> =>
  page.evaluate((on) => {
    (window as unknown as { __holdBoxes?: boolean }).__holdBoxes = on;
  }, hold);
export const clearBoxes = (page: Page): Promise<void> =>
  page.evaluate(() => {
    (window as unknown as { __boxes: Box[] }).__boxes.length = 0;
  });

/**
 * Lets the page run what is already queued: a few turns of its task queue and frames. Boxes of
 * one outcome follow each other within a task each, so a box that was still to come shows.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 6; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  });
}

export const numOf = (request: Request): number => Number(new URLSearchParams(request.postData() ?? "").get("num"));
const argsOf = (request: Request): Record<string, unknown> =>
  JSON.parse(new URLSearchParams(request.postData() ?? "").get("data") ?? "{}") as Record<string, unknown>;

const API = "**/appKu/*.do";
/** How long a poll waits for what must come: generous, for a machine running several suites. */
const PATIENCE = 10_000;

export interface Interception {
  /** Resolves with the request once the operation was sent (and met its fault). */
  sent: Promise<Request>;
  /** How many of the operation's requests met the fault. */
  hits(): number;
  /** A held request: answer it now, with the late reply; resolves once the page has read it. */
  release(): Promise<void>;
  remove(): Promise<void>;
}

/** Intercepts the next `times` requests of one operation with a fault, or holds them. */
export async function intercept(
  context: BrowserContext,
  page: Page,
  num: number,
  fault: Fault | "held",
  options: { times?: number; late?: unknown; where?: (args: Record<string, unknown>) => boolean } = {},
): Promise<Interception> {
  const { times = 1, late = LATE_ENVELOPE, where = () => true } = options;
  let hit = 0;
  const held: Route[] = [];
  let resolveSent: (request: Request) => void = () => undefined;
  const sent = new Promise<Request>((resolve) => (resolveSent = resolve));
  const handler = async (route: Route): Promise<void> => {
    if (numOf(route.request()) !== num || hit >= times || !where(argsOf(route.request()))) return route.fallback();
    hit += 1;
    resolveSent(route.request());
    if (fault === "held") held.push(route);
    else await injectFault(route, fault);
  };
  await context.route(API, handler);
  return {
    sent,
    hits: () => hit,
    async release() {
      for (const route of held.splice(0)) {
        const done = new Promise<void>((resolve) => {
          const finished = (request: Request) => {
            if (request !== route.request()) return;
            page.off("requestfinished", finished);
            page.off("requestfailed", finished);
            resolve();
          };
          page.on("requestfinished", finished);
          page.on("requestfailed", finished);
        });
        await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(late) });
        await done;
      }
    },
    async remove() {
      await context.unroute(API, handler);
    },
  };
}

/**
 * Waits until the operation went out `times` times; a screen that refused to send it (a check
 * of its own failed) fails here, with the boxes it showed instead.
 */
export async function sentBy(cut: Interception, times: number, page?: Page): Promise<void> {
  try {
    await expect.poll(() => cut.hits(), { timeout: PATIENCE }).toBe(times);
  } catch (error) {
    if (!page) throw error;
    throw new Error(`the operation went out ${cut.hits()} of ${times} times; boxes shown: ${JSON.stringify(await boxesShown(page))}`);
  }
}

/** Every operation number the page sends from now on, in order. */
export function recordSent(page: Page): () => number[] {
  const nums: number[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/appKu/")) nums.push(numOf(request));
  });
  return () => nums.slice();
}

/** Whatever the persistent store holds, for comparing before and after. */
export const storeOf = (page: Page): Promise<Record<string, string>> =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .sort()
        .map((key) => [key, localStorage.getItem(key) ?? ""]),
    ),
  );

export function matchBoxes(shown: Box[], expected: ReadonlyArray<string | RegExp>, where: string): void {
  const texts = shown.map((box) => box.text);
  expect(texts.length, `${where}: boxes ${JSON.stringify(texts)}`).toBe(expected.length);
  expected.forEach((want, i) => {
    const got = texts[i] ?? "";
    if (typeof want === "string") expect(got, `${where}: box ${i + 1}`).toBe(want);
    else expect(got, `${where}: box ${i + 1}`).toMatch(want);
  });
}

/**
 * Waits until the page has shown `count` message boxes, then lets it run on and checks no other
 * came. Confirmation boxes the member accepted on the way are left out.
 */
export async function boxesAfter(page: Page, count: number): Promise<Box[]> {
  const alerts = async () => (await boxesShown(page)).filter((box) => box.kind === "alert");
  await expect.poll(async () => (await alerts()).length, { timeout: PATIENCE }).toBeGreaterThanOrEqual(count);
  await settle(page);
  await expect.poll(() => page.locator(".box__text").count(), { timeout: PATIENCE }).toBe(0);
  await settle(page);
  return alerts();
}

/** A screen without anything of its own to send, which the member leaves to. */
export const ELSEWHERE: ScreenName = "about/about";

export interface ScreenPage {
  context: BrowserContext;
  page: Page;
  /** Opens a screen by its address as a fresh opening (by way of a screen that sends nothing). */
  open(screen: ScreenName, handoff?: Record<string, string>): Promise<void>;
  /** Leaves for the screen that sends nothing, and waits until it shows. */
  leave(): Promise<void>;
}

/** One browser context for one screen's rows: signed in as the member (none for the access screens). */
export async function screenPage(h: Harness, grade: number | null): Promise<ScreenPage> {
  const { context, page } = await h.newPage();
  await context.addInitScript(recordBoxes);
  if (grade !== null) {
    const who = member(grade);
    await signIn(page, h.base, who.phone, who.password);
    await page.waitForURL(/#\/index\/index$/);
    // The dashboard the sign-in lands on has made its opening calls (the UID line is filled in by
    // the last of them), so that none of them is counted as the next screen's.
    await page.getByText(/^UID:\S+/).waitFor();
    await settle(page);
  } else {
    await page.goto(`${h.base}/#/${ELSEWHERE}`);
  }
  const leave = async (): Promise<void> => {
    await page.goto(`${h.base}/#/${ELSEWHERE}`);
    await page.waitForURL(new RegExp(`#/${ELSEWHERE}$`));
    await page.getByRole("heading", { name: "关于我们" }).or(page.getByText("关于我们").first()).first().waitFor();
  };
  return {
    context,
    page,
    leave,
    async open(screen, handoff = {}) {
      await leave();
      await page.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, handoff);
      await clearBoxes(page);
      await page.goto(`${h.base}/#/${screen}`);
      await page.waitForURL(new RegExp(`#/${screen}$`));
    },
  };
}

/** One opening operation of a screen and how its failure is reported there. */
export interface OpeningOp {
  num: number;
  variant: Variant;
  /** How many requests of it the screen sends as it opens (two ledgers on one screen). */
  times?: number;
}

export interface OpeningRow {
  screen: ScreenName;
  /** The grade of the seeded member signed in; null for a screen opened without a session. */
  grade: number | null;
  /** Hand-off keys written before the screen opens, as the screen before it would. */
  handoff?: Record<string, string>;
  ops: readonly OpeningOp[];
}

/** The Vitest functions a matrix registers its tests with, handed over by the test file. */
type SuiteApi = Pick<typeof import("vitest"), "describe" | "it" | "beforeAll" | "afterAll">;

const repeat = <T>(items: readonly T[], times: number): T[] => Array.from({ length: times }, () => items).flat();

/** Registers the tests of a set of rows; `harness` is read when the tests run. */
export function openingMatrix(rows: readonly OpeningRow[], harness: () => Harness, api: SuiteApi): void {
  const { describe, it, beforeAll, afterAll } = api;
  for (const row of rows) {
    describe(row.screen, () => {
      let sp: ScreenPage;
      let sent: () => number[];
      beforeAll(async () => {
        sp = await screenPage(harness(), row.grade);
        sent = recordSent(sp.page);
      });
      afterAll(async () => {
        await sp?.context.close();
      });
      const here = new RegExp(`#/${row.screen}$`);

      it("sends its opening operations, and nothing else, as it opens", async () => {
        const from = sent().length;
        await sp.open(row.screen, row.handoff);
        const want = row.ops.flatMap((op) => repeat([op.num], op.times ?? 1)).sort();
        await expect.poll(() => sent().slice(from).length, { timeout: PATIENCE }).toBeGreaterThanOrEqual(want.length);
        await settle(sp.page);
        expect(sent().slice(from).sort()).toEqual(want);
      });

      for (const op of row.ops) {
        const times = op.times ?? 1;
        for (const fault of FAULTS) {
          it(`${op.num}: ${fault}`, async () => {
            const cut = await intercept(sp.context, sp.page, op.num, fault, { times });
            try {
              await sp.open(row.screen, row.handoff);
              await sentBy(cut, times, sp.page);
              const expected = repeat(expectedBoxes(op.variant, fault), times);
              matchBoxes(await boxesAfter(sp.page, expected.length), expected, `${row.screen} ${op.num} ${fault}`);
              expect(sp.page.url()).toMatch(here);
            } finally {
              await cut.remove();
            }
          });
        }

        it(`${op.num}: held until the screen is left, then answered`, async () => {
          const cut = await intercept(sp.context, sp.page, op.num, "held", { times, late: LATE_REFUSAL });
          try {
            await sp.open(row.screen, row.handoff);
            await sentBy(cut, times, sp.page);
            await sp.leave();
            await settle(sp.page);
            const before = await storeOf(sp.page);
            await clearBoxes(sp.page);
            await cut.release();
            await settle(sp.page);
            expect(await boxesShown(sp.page)).toEqual([]);
            expect(sp.page.url()).toMatch(new RegExp(`#/${ELSEWHERE}$`));
            expect(await storeOf(sp.page)).toEqual(before);
          } finally {
            await cut.remove();
          }
        });

        it(`${op.num}: held, the screen opened anew, then the old reply answered`, async () => {
          const cut = await intercept(sp.context, sp.page, op.num, "held", { times, late: LATE_REFUSAL });
          try {
            await sp.open(row.screen, row.handoff);
            await sentBy(cut, times, sp.page);
            // The new opening's own requests reach the service.
            const from = sent().length;
            await sp.open(row.screen, row.handoff);
            await expect
              .poll(
                () =>
                  sent()
                    .slice(from)
                    .filter((num) => num === op.num).length,
                { timeout: PATIENCE },
              )
              .toBe(times);
            await settle(sp.page);
            await clearBoxes(sp.page);
            await cut.release();
            await settle(sp.page);
            expect(await boxesShown(sp.page)).toEqual([]);
            expect(sp.page.url()).toMatch(here);
          } finally {
            await cut.remove();
          }
        });
      }
    });
  }
}

/** A field the member types into, and what they type; it must keep it after a failure. */
export interface TypedField {
  at(page: Page): Locator;
  value: string | ((page: Page) => Promise<string>);
}

/** One change a screen sends, as the member brings it about. */
export interface ChangeRow {
  screen: ScreenName;
  grade: number | null;
  handoff?: Record<string, string>;
  /** What the member does, in their words. */
  what: string;
  num: number;
  variant: Variant | "signIn";
  /** Whatever comes before typing: the list to fill, a dialog to open. */
  before?(page: Page): Promise<void>;
  fields?: readonly TypedField[];
  /** The tap that sends the change (confirmation boxes on the way are accepted). */
  press(page: Page): Promise<void>;
  /** The button that is busy while the request is out: free again after the failure. */
  busy?(page: Page): Locator;
  /** What a held reply finally says; a success of the operation, were it still handled. */
  late?: unknown;
  /** Its success shows the service's message and then moves on (opens, reloads). */
  leadsOn?: boolean;
  /** Which of the operation's requests is the change's, where the screen sends it as it opens too. */
  where?(args: Record<string, unknown>): boolean;
}

function changeBoxes(variant: ChangeRow["variant"], fault: Fault): Array<string | RegExp> {
  return variant === "signIn" ? ["系统异常"] : expectedBoxes(variant, fault);
}

/** Registers the tests of a set of change rows, one browser context per screen. */
export function changeMatrix(rows: readonly ChangeRow[], harness: () => Harness, api: SuiteApi): void {
  const { describe, it, beforeAll, afterAll } = api;
  const screens = new Map<string, ChangeRow[]>();
  for (const row of rows) {
    const key = `${row.screen} (grade ${row.grade ?? "none"})`;
    screens.set(key, [...(screens.get(key) ?? []), row]);
  }
  for (const [key, group] of screens) {
    describe(key, () => {
      let sp: ScreenPage;
      beforeAll(async () => {
        sp = await screenPage(harness(), group[0]!.grade);
      });
      afterAll(async () => {
        await sp?.context.close();
      });

      async function bringAbout(row: ChangeRow): Promise<Array<[Locator, string]>> {
        await sp.open(row.screen, row.handoff);
        await row.before?.(sp.page);
        const typed: Array<[Locator, string]> = [];
        for (const field of row.fields ?? []) {
          const value = typeof field.value === "string" ? field.value : await field.value(sp.page);
          await field.at(sp.page).fill(value);
          typed.push([field.at(sp.page), value]);
        }
        await row.press(sp.page);
        return typed;
      }

      for (const row of group) {
        const here = new RegExp(`#/${row.screen}$`);
        for (const fault of FAULTS) {
          it(`${row.what} (${row.num}): ${fault}`, async () => {
            const cut = await intercept(sp.context, sp.page, row.num, fault, { where: row.where });
            try {
              const typed = await bringAbout(row);
              await sentBy(cut, 1, sp.page);
              const expected = changeBoxes(row.variant, fault);
              matchBoxes(await boxesAfter(sp.page, expected.length), expected, `${row.screen} ${row.what} ${fault}`);
              expect(sp.page.url()).toMatch(here);
              for (const [field, value] of typed) expect(await field.inputValue()).toBe(value);
              if (row.busy) expect(await row.busy(sp.page).isEnabled()).toBe(true);
            } finally {
              await cut.remove();
            }
          });
        }

        /** The member leaves with the box open, then closes it on the screen now shown. */
        async function leaveUnderBox(text: string | RegExp): Promise<void> {
          const box = sp.page.locator("dialog").filter({ has: sp.page.locator(".box__text", { hasText: text }) });
          await box.waitFor();
          await sp.leave();
          const before = await storeOf(sp.page);
          await box.locator(".box__button--accept").click();
          await settle(sp.page);
          expect(await sp.page.locator(".box__text").count()).toBe(0);
          expect(sp.page.url()).toMatch(new RegExp(`#/${ELSEWHERE}$`));
          expect(await storeOf(sp.page)).toEqual(before);
        }

        const [firstBox] = changeBoxes(row.variant, "aborted");
        if (firstBox !== undefined) {
          it(`${row.what} (${row.num}): aborted, the member leaves under its box; nothing follows there`, async () => {
            const cut = await intercept(sp.context, sp.page, row.num, "aborted", { where: row.where });
            await holdBoxes(sp.page, true);
            try {
              await bringAbout(row);
              await sentBy(cut, 1, sp.page);
              await leaveUnderBox(firstBox);
              const alerts = (await boxesShown(sp.page)).filter((box) => box.kind === "alert");
              expect(alerts.length).toBe(1);
            } finally {
              await holdBoxes(sp.page, false);
              await cut.remove();
            }
          });
        }

        if (row.leadsOn) {
          it(`${row.what} (${row.num}): succeeds, the member leaves under its message; no move follows there`, async () => {
            const cut = await intercept(sp.context, sp.page, row.num, "held", { late: row.late, where: row.where });
            await holdBoxes(sp.page, true);
            try {
              await bringAbout(row);
              await sentBy(cut, 1, sp.page);
              await cut.release();
              await leaveUnderBox("迟到的回复");
            } finally {
              await holdBoxes(sp.page, false);
              await cut.remove();
            }
          });
        }

        it(`${row.what} (${row.num}): held until the screen is left, then answered`, async () => {
          const cut = await intercept(sp.context, sp.page, row.num, "held", { late: row.late, where: row.where });
          try {
            await bringAbout(row);
            await sentBy(cut, 1, sp.page);
            await sp.leave();
            await settle(sp.page);
            const before = await storeOf(sp.page);
            await clearBoxes(sp.page);
            await cut.release();
            await settle(sp.page);
            expect(await boxesShown(sp.page)).toEqual([]);
            expect(sp.page.url()).toMatch(new RegExp(`#/${ELSEWHERE}$`));
            expect(await storeOf(sp.page)).toEqual(before);
          } finally {
            await cut.remove();
          }
        });
      }
    });
  }
}
