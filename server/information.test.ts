/*
 * Runs the notice and feedback operations through a started service and checks the replies
 * together with the rows left in the database. Requests go in through `call` or `payloadOf`, while
 * `db` reads or plants rows directly, so a test can compare what a client is told with what is
 * stored. Each test gets its own service, so the day's feedback count and the number of notices
 * start afresh. The last two groups work on databases of their own: one in memory to read a query
 * plan, one on disk for the operator's command.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addDays, shanghaiDay, shanghaiDayStart } from "./clock";
import { openDatabase } from "./db";
import { FEEDBACK_MAX, FEEDBACK_PER_DAY, FeedbackTexts, NoticeTexts } from "./information/rules";
import { LONG_NOTICE_TITLE, SEED_NOTICE_COUNT } from "./information/seed";
import { SIGN_IN_AGAIN } from "./binding";
import { SEALED } from "./members";
import { operatorCommand } from "./operator";
import { rowOf } from "./store";
import { call, payloadOf, startService, T0, type TestService } from "./testing";
import { G1, G2, SEALED_MEMBER, wireId } from "./testing/trading";

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.app.close());

const db = () => service.app.qor.db;

interface Page {
  data: { announcementId: number; title: string; addTime: number }[];
  totalCount: number;
}
/**
 * Both numbers are typed `unknown` so that a test can send them as text. This helper unwraps the
 * payload, so the tests of refused pages use `call` instead and read the envelope.
 */
const page = (page: unknown, limit: unknown = 5) => payloadOf<Page>(service.app, "query", "listNotices", { page, limit, userId: wireId(G1) });
const notice = (announcementId: unknown) => call(service.app, "query", "readNotice", { userId: wireId(G2), announcementId });

describe("notices (1015, 1016)", () => {
  it("pages through the seeded notices newest first, five to a page, with the count of all", async () => {
    const pages = await Promise.all([1, 2, 3, 4].map((p) => page(p)));
    // Twelve seeded notices at five to a page give 5, 5, 2 and 0. The fourth page starts at offset
    // 15, past the end, and still carries the full count.
    expect(pages.map((p) => [p.data.length, p.totalCount])).toEqual([
      [5, SEED_NOTICE_COUNT],
      [5, SEED_NOTICE_COUNT],
      [2, SEED_NOTICE_COUNT],
      [0, SEED_NOTICE_COUNT],
    ]);
    const times = pages.flatMap((p) => p.data.map((n) => n.addTime));
    // The copy matters: `sort` works in place, and sorting `times` itself would make the
    // comparison pass whatever the order was.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // As many distinct ids as notices means that no page boundary repeats a notice or skips one.
    expect(new Set(pages.flatMap((p) => p.data.map((n) => n.announcementId))).size).toBe(SEED_NOTICE_COUNT);
    expect(pages[1]!.data.map((n) => n.title)).toContain(LONG_NOTICE_TITLE);
  });

  it("gives one notice whole; the long one has several paragraphs", async () => {
    const second = await page(2);
    const long = second.data.find((n) => n.title === LONG_NOTICE_TITLE)!;
    // The list gives the id as a number, and it goes back as text here.
    const { envelope } = await notice(String(long.announcementId));
    expect(envelope.data.code).toBe(200);
    const record = envelope.data.data as { title: string; addTime: number; content: string };
    expect([record.title, record.addTime]).toEqual([long.title, long.addTime]);
    expect(record.content.split("\n").length).toBeGreaterThanOrEqual(5);
  });

  it("keeps markup, 20,000 characters and empty texts exactly as stored", async () => {
    const markup = '<img src=x onerror="alert(1)"><script>alert(2)</script>';
    const long = "公".repeat(20_000);
    for (const [title, content] of [
      [markup, markup],
      [long, long],
      ["", ""],
    ] as const) {
      const { id } = await rowOf<{ id: number }>(db(), "INSERT INTO notices (title, content, add_time) VALUES (?, ?, ?) RETURNING id", title, content, T0 + 1);
      // Exact equality shows that nothing is escaped, trimmed or cut on the way out, and that an
      // empty title or content is no reason to refuse.
      expect((await notice(String(id))).envelope.data.data).toEqual({ title, content, addTime: T0 + 1 });
    }
    expect((await page(1)).totalCount).toBe(SEED_NOTICE_COUNT + 3);
  });

  // An id that is well formed but has no row (999999) gets the same answer as one that is no id at
  // all, so a client sees one message for both.
  it.each([["999999"], ["0"], ["abc"], ["1; DROP TABLE notices"], [""], [null], [undefined]])("refuses the notice id %j", async (id) => {
    expect((await notice(id)).envelope.data).toMatchObject({ code: 500, message: NoticeTexts.unknown });
  });

  // Each row breaks one argument and keeps the other valid: pages below 1, limits of 0 and 51, a
  // page that is no number and one that is not whole.
  it.each([
    [0, 5],
    [-1, 5],
    [1, 0],
    [1, 51],
    ["x", 5],
    [1.5, 5],
  ])("refuses page %j with limit %j", async (p, limit) => {
    const { envelope } = await call(service.app, "query", "listNotices", { page: p, limit, userId: wireId(G1) });
    expect(envelope.data).toMatchObject({ code: 500, message: NoticeTexts.badPage });
  });

  it("answers a page asked with text numbers, and refuses an unknown member", async () => {
    expect((await page("2", "5")).data).toHaveLength(5);
    expect((await call(service.app, "query", "listNotices", { page: 1, limit: 5, userId: 1 })).envelope.data.message).toBe(SIGN_IN_AGAIN);
  });
});

const send = (member: Parameters<typeof wireId>[0], type: unknown, content: unknown) =>
  call(service.app, "write", "sendFeedback", { userId: wireId(member), type, content });
/**
 * Ordered by id, so rows come back in the order they were sent.
 */
const stored = () => db().all('SELECT member_id AS "memberId", type, content FROM feedback ORDER BY id');

describe("feedback (2020)", () => {
  it("stores what was sent exactly, 10,000 characters and markup included", async () => {
    // The single space is deliberate: only the empty string counts as no content, and blanks are
    // neither trimmed nor refused.
    const texts = [" ", "公".repeat(10_000), '<b onclick="x()">加粗</b>\n第二行'];
    for (const [index, content] of texts.entries()) {
      expect((await send(G2, index === 0 ? "1" : "2", content)).envelope.data).toMatchObject({ code: 200, message: FeedbackTexts.sent });
    }
    // The type is sent as the text "1" or "2" and comes back from the table as a number.
    expect(await stored()).toEqual([
      { memberId: G2.id, type: 1, content: texts[0] },
      { memberId: G2.id, type: 2, content: texts[1] },
      { memberId: G2.id, type: 2, content: texts[2] },
    ]);
  });

  // The type must be text: the number 1 is refused although "1" is accepted. The last row is one
  // unit over the bound, the shortest content that is too long.
  it.each([
    ["no type", "", "问题", FeedbackTexts.noType],
    ["an unknown type", "3", "问题", FeedbackTexts.noType],
    ["a number for the type", 1, "问题", FeedbackTexts.noType],
    ["no content", "1", "", FeedbackTexts.noContent],
    ["content that is no text", "1", 42, FeedbackTexts.noContent],
    ["too much content", "1", "字".repeat(FEEDBACK_MAX + 1), FeedbackTexts.tooLong],
  ])("refuses %s and stores nothing", async (_, type, content, message) => {
    expect((await send(G1, type, content)).envelope.data).toMatchObject({ code: 500, message });
    expect(await stored()).toEqual([]);
  });

  it("refuses a sealed member", async () => {
    expect((await send(SEALED_MEMBER, "1", "x")).envelope.data.message).toBe(SEALED);
  });

  it("takes a member's feedback up to the day's bound, then refuses it until the next Shanghai day, other members' unaffected", async () => {
    // A minute before midnight in Shanghai: the bound is the calendar day's, not the last 24 hours'.
    const nextDay = shanghaiDayStart(addDays(shanghaiDay(T0), 1));
    service.clock.set(nextDay - 60_000);
    for (let index = 0; index < FEEDBACK_PER_DAY; index++) expect((await send(G1, "1", `第${index}条`)).envelope.data.code).toBe(200);
    // Refusals of the form still come first, and spend nothing.
    expect((await send(G1, "", "问题")).envelope.data.message).toBe(FeedbackTexts.noType);
    const refused = await send(G1, "2", "再来一条");
    // A refusal is still a reply with `result` 1; the code 500 inside `data` is what marks it.
    expect(refused.envelope).toEqual({ result: 1, data: { code: 500, message: FeedbackTexts.tooMany, data: null } });
    expect((await send(G2, "2", "另一位会员")).envelope.data.code).toBe(200);
    // G1's full allowance plus the single feedback from G2; neither refused attempt left a row.
    expect(await stored()).toHaveLength(FEEDBACK_PER_DAY + 1);

    // Only a minute has passed, but the count now starts at this very instant, so all of G1's
    // earlier rows fall before it and the allowance is whole again.
    service.clock.set(nextDay);
    expect((await send(G1, "2", "第二天")).envelope.data.code).toBe(200);
    expect(await stored()).toHaveLength(FEEDBACK_PER_DAY + 2);
  });
});

// SQLite's: its query planner, asked on a database of the current schema.
describe("the feedback index", () => {
  it("counts the day's feedback through an index, not by reading the table", async () => {
    const store = openDatabase(":memory:");
    // The statement has the same conditions as the count in `sendFeedback`; if that query changes,
    // this one must follow or the test proves nothing about it.
    const plan = store.db.prepare("EXPLAIN QUERY PLAN SELECT count(*) FROM feedback WHERE member_id = ? AND added_at >= ?").all(1, T0) as { detail: string }[];
    await store.close();
    expect(plan.map((step) => step.detail).join("; ")).toMatch(/USING (COVERING )?INDEX feedback_by_member/);
  });
});

// SQLite's: the operator's command reads a data file on disk.
describe("the operator's feedback list", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "qor-feedback-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("prints each feedback on one line, line breaks and terminal escapes written out", async () => {
    const file = join(dir, "qor.sqlite");
    const seeded = await startService({ dbPath: file });
    // Collects the printed lines in an array of its own for each run, so the second run's count
    // does not include the first's line.
    const run = async () => {
      const lines: string[] = [];
      const status = await operatorCommand(["feedback", "--db", file], { print: (line) => lines.push(line), now: T0 });
      return { status, lines };
    };
    expect(await run()).toEqual({ status: 0, lines: ["no feedback yet"] });
    await call(seeded.app, "write", "sendFeedback", { userId: wireId(G1), type: "1", content: "按钮\n点不动" });
    // Two ways to start a terminal sequence: ESC followed by a bracket, and the single character
    // U+009B, which `JSON.stringify` alone would leave as it is.
    await call(seeded.app, "write", "sendFeedback", { userId: wireId(G2), type: "2", content: "\u001b[2J\u009b31m<b>建议</b>" });
    await seeded.app.close();
    const { status, lines } = await run();
    expect(status).toBe(0);
    expect(lines).toHaveLength(2);
    // The doubled backslash stands for one in the output: the line break must appear as the two
    // characters \ and n.
    expect(lines[0]).toContain(`${G1.phone}  问题  "按钮\\n点不动"`);
    expect(lines[1]).toContain(`${G2.phone}  建议  "\\u001b[2J\\u009b31m<b>建议</b>"`);
    // Covers the control characters below U+0020, DEL, and the range up to U+009F.
    expect(lines.join("")).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
  });
});
