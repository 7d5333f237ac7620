import { describe, expect, it } from "vitest";
import type { LedgerEntry } from "../protocol/operations";
import { ok, openScreen, refused, untilIdle } from "../testkit";
import type { SignedInContext } from "../shell";
import { pagedList } from "./pagedList";
import { pagerSettings } from "./pager";
import * as op from "../protocol/catalogue";

/**
 * The cast lets a test pass types that the protocol does not allow, such as the text "1" or 9. An
 * undefined type becomes 1, as with any default parameter.
 */
const entry = (n: number, type: unknown = 1): LedgerEntry => ({ type: type as LedgerEntry["type"], msg: `m${n}` });
/**
 * Numbers run on from the given start: entries(5, 21) yields m21 to m25, which is how a later page
 * is told from the first.
 */
const entries = (count: number, from = 1, type: unknown = 1) => Array.from({ length: count }, (_, i) => entry(from + i, type));

/** A ledger of type 1 as the screens run it; `pagerWhenEmpty` as the machine lists have it. */
function ledger(options: { pagerWhenEmpty?: boolean; filter?: boolean; userId?: string | number } = {}) {
  // What this returns becomes the screen of the test, so t.screen below is the paged list itself.
  const use = (ctx: SignedInContext) => {
    const list = pagedList(
      ctx,
      op.readLedger,
      { type: 1, userId: ctx.userId, page: 1, limit: 10 },
      {
        filter: options.filter === false ? undefined : "type",
        // Lines are the message texts, so a test can tell which entries were kept and in what
        // order.
        line: (e) => String(e.msg),
        pagerWhenEmpty: options.pagerWhenEmpty ?? false,
      },
    );
    // Opened here, so the request for page 1 is already waiting when a test gets the screen, and
    // it is the first one in transport.sent.
    list.open();
    return list;
  };
  return openScreen("finance/finance", use, { userId: options.userId ?? 10001 });
}

/**
 * Leaves the list with its first page answered and handled, which choosing another page requires.
 * One request has been sent by then.
 */
async function opened(first: unknown, options: Parameters<typeof ledger>[0] = {}) {
  const t = ledger(options);
  t.transport.last("readLedger").reply(ok(first));
  await untilIdle();
  return t;
}

describe("opening a paged list", () => {
  // The helper has opened the list already, so this second open must not send another request.
  // Comparing the request as text also fixes the order of its members and shows that a member id
  // given as text stays text.
  it("asks for page 1 once, with the list's size, filter and member", () => {
    const t = ledger({ userId: "10007" });
    t.screen.open();
    expect(t.transport.sent.map((r) => r.dataText)).toEqual(['{"type":1,"userId":"10007","page":1,"limit":10}']);
    expect(t.transport.last("readLedger").url).toBe("http://service.test/base/appKu/query.do");
    expect(t.screen.loading.value).toBe(true);
  });

  // Pages are the total divided by the entries received, rounded up: 25 by 10 gives 3, and 30 by 5
  // gives 6 although the limit is 10. An unusable total is replaced by the number received, so 4
  // entries make 1 page. A total of 2 with 4 received still rounds up to 1.
  it.each([
    ["25 in all, a full first page", 25, 10, 3],
    ["7 in all", 7, 7, 1],
    ["5 received of 30: divides by the entries received, not the page size", 30, 5, 6],
    ["exactly two pages", 20, 10, 2],
    ["a total sent as text", "25", 10, 3],
    ["a missing total counts the entries received", undefined, 4, 1],
    ["a total that is no number", "abc", 4, 1],
    ["a total smaller than the page", 2, 4, 1],
  ])("%s: page count and label", async (_, totalCount, received, count) => {
    const t = await opened({ data: entries(received), totalCount });
    expect(t.screen.label.value).toBe(`共${count}页`);
    expect(t.screen.pager.value).toEqual(pagerSettings(count));
    expect(t.screen.lines.value).toHaveLength(received);
    expect(t.screen.loading.value).toBe(false);
  });

  // Both rows get the same label. The option decides whether an empty list has no pager (null) or
  // one with page count 0, and those are different states for the screen.
  it.each([
    ["no pager", false, null],
    ["a pager of page count 0", true, pagerSettings(0)],
  ])("an empty first page: label 共0页 and %s", async (_, pagerWhenEmpty, pager) => {
    const t = await opened({ data: [], totalCount: 0 }, { pagerWhenEmpty });
    expect(t.screen.label.value).toBe("共0页");
    expect(t.screen.pager.value).toEqual(pager);
    expect(t.screen.lines.value).toEqual([]);
  });

  // All 8 received items count for the division, so 16 makes 2 pages, whereas dividing by the 3
  // shown would make 6. The type given as text "1" matches the requested 1, while types 2 and 9, a
  // missing type, null and a plain string are left out.
  it("entries that fail the entry test are not shown but count towards the page count", async () => {
    const data = [entry(1), entry(2, 2), { msg: "no type" }, entry(4, "1"), entry(5, 9), null, "odd", entry(8)];
    const t = await opened({ data, totalCount: 16 });
    expect(t.screen.lines.value).toEqual(["m1", "m4", "m8"]);
    expect(t.screen.label.value).toBe("共2页");
  });

  // The entry of type 2 shows although type 1 was requested, because no filter field is set. The
  // bare 7 is still left out, as it is no record.
  it("a list without a filter shows every entry that is a record", async () => {
    const t = await opened({ data: [entry(1, 2), entry(2, undefined), 7], totalCount: 3 }, { filter: false });
    expect(t.screen.lines.value).toEqual(["m1", "m2"]);
  });

  // The pager option is on here, so the null pager shows that a failed first page is not taken for
  // an empty one. The label stays an empty string instead of 共0页 for the same reason.
  it.each([
    ["a refusal", (t: ReturnType<typeof ledger>) => t.transport.last("readLedger").reply(refused("请先登录")), "请先登录"],
    ["a reply not handled", (t: ReturnType<typeof ledger>) => t.transport.last("readLedger").reply({ result: 0 }), "系统异常"],
    ["a transport failure", (t: ReturnType<typeof ledger>) => t.transport.last("readLedger").fail(), "返回失败"],
  ])("%s of the first page shows the standard text and leaves no lines, label or pager", async (_, answer, text) => {
    const t = ledger({ pagerWhenEmpty: true });
    answer(t);
    await untilIdle();
    expect(t.boxes.texts()).toEqual([text]);
    await t.close();
    expect(t.screen.lines.value).toEqual([]);
    expect(t.screen.label.value).toBe("");
    expect(t.screen.pager.value).toBeNull();
    expect(t.screen.loading.value).toBe(false);
  });

  // Where no entries can be found, the total is not believed: even with a totalCount of 3 the
  // label says 共0页. These payloads come in a successful reply, so they count as empty and not as
  // failed.
  it.each([null, { totalCount: 3 }, { data: "x", totalCount: 3 }])("a payload without entries (%j) is an empty first page", async (payload) => {
    const t = await opened(payload);
    expect(t.screen.label.value).toBe("共0页");
    expect(t.screen.pager.value).toBeNull();
  });
});

describe("choosing another page", () => {
  // The checks before the reply run without any await, so lines, loading and page must change
  // within the call to choose. In the request just the page differs from the opening one.
  it("empties the list at once and asks for that page with the same request", async () => {
    const t = await opened({ data: entries(10), totalCount: 25 });
    t.screen.choose(3);
    expect(t.screen.lines.value).toEqual([]);
    expect(t.screen.loading.value).toBe(true);
    expect(t.screen.page.value).toBe(3);
    expect(t.transport.last("readLedger").dataText).toBe('{"type":1,"userId":10001,"page":3,"limit":10}');
    t.transport.last("readLedger").reply(ok({ data: entries(5, 21), totalCount: 25 }));
    await untilIdle();
    expect(t.screen.lines.value).toEqual(["m21", "m22", "m23", "m24", "m25"]);
    expect(t.screen.loading.value).toBe(false);
  });

  // A later page takes entries wherever the reply carries them, here inside a refusal with code
  // 500. A refusal without entries empties the list without a box, unlike on the first page, where
  // the same kind of reply shows its text.
  it("reads the reply without judging it: entries of a refusal still show, a refusal without entries shows nothing", async () => {
    const t = await opened({ data: entries(10), totalCount: 30 });
    t.screen.choose(2);
    t.transport.last("readLedger").reply({ result: 0, data: { code: 500, message: "忙", data: { data: entries(2, 11, 1) } } });
    await untilIdle();
    expect(t.screen.lines.value).toEqual(["m11", "m12"]);
    t.screen.choose(3);
    t.transport.last("readLedger").reply(refused("忙"));
    await untilIdle();
    expect(t.screen.lines.value).toEqual([]);
    expect(t.boxes.texts()).toEqual([]);
  });

  // The label and pager survive the failure, so the member can still move on from the empty list.
  // Choosing the failed page again must send a new request, or there would be nothing left to
  // answer with the 10 entries.
  it("a transport failure says 返回失败 and leaves the list empty, the label and pager as they were", async () => {
    const t = await opened({ data: entries(10), totalCount: 25 });
    t.screen.choose(2);
    t.transport.last("readLedger").fail();
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["返回失败"]);
    expect(t.screen.lines.value).toEqual([]);
    expect(t.screen.label.value).toBe("共3页");
    expect(t.screen.pager.value).toEqual(pagerSettings(3));
    await t.close();
    t.screen.choose(2);
    t.transport.last("readLedger").reply(ok({ data: entries(10, 11), totalCount: 25 }));
    await untilIdle();
    expect(t.screen.lines.value).toHaveLength(10);
  });

  // 95 entries at 10 received would make 10 pages, but the count of 3 set by the first page
  // stands.
  it("a total that grows while paging changes neither the label nor the pager", async () => {
    const t = await opened({ data: entries(10), totalCount: 25 });
    t.screen.choose(2);
    t.transport.last("readLedger").reply(ok({ data: entries(10, 11), totalCount: 95 }));
    await untilIdle();
    expect(t.screen.label.value).toBe("共3页");
    expect(t.screen.pager.value?.pageCount).toBe(3);
  });

  // The list has 3 pages, so 4 is just past the end, and 1.5 and NaN are no whole pages. The one
  // request counted is the opening one, and the 10 lines prove that a refused page does not clear
  // the list.
  it.each([0, -1, 4, 1.5, Number.NaN])("page %s, outside the list, sends nothing", async (page) => {
    const t = await opened({ data: entries(10), totalCount: 25 });
    t.screen.choose(page);
    expect(t.transport.sent).toHaveLength(1);
    expect(t.screen.lines.value).toHaveLength(10);
  });

  // Page 1 is refused twice for different reasons: at first the page count is not known yet, and
  // afterwards the list turned out empty and has no pager.
  it("nothing is sent before the first page has set up the pager, nor on a list without one", async () => {
    const t = ledger();
    t.screen.choose(1);
    expect(t.transport.sent).toHaveLength(1);
    t.transport.last("readLedger").reply(ok({ data: [], totalCount: 0 }));
    await untilIdle();
    t.screen.choose(1);
    expect(t.transport.sent).toHaveLength(1);
  });

  // The numbers in each row are the order in which the two answers are given, 0 for page 2 and 1
  // for page 3. What counts is which page was chosen last, not which reply arrived last.
  it.each([
    ["in order", [0, 1]],
    ["the older reply last", [1, 0]],
  ])("overlapping page changes answered %s end showing the latest page only", async (_, order) => {
    const t = await opened({ data: entries(10), totalCount: 30 });
    t.screen.choose(2);
    t.screen.choose(3);
    // The opening request sits at index 0 and is skipped.
    const [second, third] = t.transport.sent.slice(1);
    const answers = [() => second!.reply(ok({ data: entries(10, 11) })), () => third!.reply(ok({ data: entries(10, 21) }))];
    for (const i of order) {
      answers[i]!();
      // Waiting inside the loop lets one reply be handled in full before the next, so the order
      // under test is the real one.
      await untilIdle();
    }
    expect(t.screen.lines.value).toEqual(entries(10, 21).map((e) => e.msg));
    expect(t.screen.page.value).toBe(3);
  });

  // Index 2 is the request for page 3 and index 1 the one for page 2. Page 2 was given up when
  // page 3 was chosen, so its failure must neither open a box nor touch the lines.
  it("an older page's failure after a newer page was chosen says nothing and leaves the newer page", async () => {
    const t = await opened({ data: entries(10), totalCount: 30 });
    t.screen.choose(2);
    t.screen.choose(3);
    t.transport.sent[2]!.reply(ok({ data: entries(3, 21) }));
    t.transport.sent[1]!.fail();
    await untilIdle();
    expect(t.boxes.texts()).toEqual([]);
    expect(t.screen.lines.value).toEqual(["m21", "m22", "m23"]);
  });

  // Pages already seen are not kept for reuse. The request for page 2 is left unanswered, which
  // shows that a new choice need not wait for the previous reply.
  it("going back to a page asks the service again", async () => {
    const t = await opened({ data: entries(10), totalCount: 30 });
    t.screen.choose(2);
    t.screen.choose(1);
    expect(t.transport.sent.map((r) => r.data.page)).toEqual([1, 2, 1]);
  });
});

describe("a list that keeps its page in its history entry's state", () => {
  // Ids count up from the given start, so notices(2, 11) are the notices 11 and 12, the last two
  // of twelve.
  const notices = (count: number, from = 1) => Array.from({ length: count }, (_, i) => ({ announcementId: String(from + i), title: `t${from + i}` }));
  /** One entry of the browser's history, with the navigator's own member in its state. */
  const entry = (state: unknown = { qorIndex: 1 }) => ({
    state,
    // Both methods go through this, so the list has to call them on the object and not detached
    // from it.
    read() {
      return this.state;
    },
    // Replaces the whole state and merges nothing. Whoever writes must therefore carry over the
    // members already there, and the tests check that qorIndex survives.
    write(next: Record<string, unknown>) {
      this.state = next;
    },
  });
  /** The notice list (five to a page) opened on `place`; `pages()` the pages it asked for. */
  const noticeList = (place: ReturnType<typeof entry>, keepPage = true) => {
    // Called twice with the same place, this acts as leaving the list and coming back to the same
    // history entry.
    const t = openScreen("about/notice", (ctx) => {
      const list = pagedList(
        ctx,
        op.listNotices,
        { page: 1, limit: 5, userId: ctx.userId },
        { line: (e) => String(e.announcementId), pagerWhenEmpty: false, keepPage, place },
      );
      list.open();
      return list;
    });
    return { ...t, pages: () => t.transport.sent.map((r) => (r.data as { page: number }).page) };
  };
  /** 12 notices in all: page 3 of them chosen on the entry. */
  async function onPage3(place: ReturnType<typeof entry>, keepPage = true) {
    // 12 notices at 5 received make 3 pages, so page 3 is within the list and choosing it is
    // accepted. It holds the remaining 2.
    const t = noticeList(place, keepPage);
    t.transport.last("listNotices").reply(ok({ data: notices(5), totalCount: 12 }));
    await untilIdle();
    t.screen.choose(3);
    t.transport.last("listNotices").reply(ok({ data: notices(2, 11), totalCount: 12 }));
    await untilIdle();
    return t;
  }

  // Opened on page 3, the list receives just 2 of 12 entries. Dividing by those would make 6
  // pages, so a list that starts on a kept page divides by its limit: 12 by 5, rounded up to 3.
  // The page is kept under a key of its own list, next to the navigator's member.
  it("keeps the page chosen beside the entry's own state; opened again on that entry, asks for it first and counts pages by the page size", async () => {
    const place = entry();
    await onPage3(place);
    expect(place.state).toEqual({ qorIndex: 1, qorPages: { 1015: 3 } });
    const again = noticeList(place);
    expect([again.pages(), again.screen.page.value, again.screen.loading.value]).toEqual([[3], 3, true]);
    again.transport.last("listNotices").reply(ok({ data: notices(2, 11), totalCount: 12 }));
    await untilIdle();
    expect([again.screen.lines.value, again.screen.label.value, again.screen.pager.value]).toEqual([["11", "12"], "共3页", pagerSettings(3)]);
  });

  // The kept page is used only if it is a number and stands under this list's key, so the text "3"
  // and the page under 1002 are ignored. A null state must not break the opening either.
  it.each([
    ["an entry of its own (the list opened anew)", { qorIndex: 2 }],
    ["an entry without state", null],
    ["a kept page that is no page", { qorIndex: 1, qorPages: { 1015: "3" } }],
    ["page 1 kept", { qorIndex: 1, qorPages: { 1015: 1 } }],
    ["another list's page", { qorIndex: 1, qorPages: { 1002: 3 } }],
  ])("on %s, the list starts at page 1", (_, state) => {
    const t = noticeList(entry(state));
    expect([t.pages(), t.screen.page.value]).toEqual([[1], 1]);
  });

  // Both directions are checked: after choosing page 3 the state is unchanged, and a page put
  // there by hand is not taken up.
  it("a list that does not keep its page neither writes it nor reads it", async () => {
    const place = entry();
    await onPage3(place, false);
    expect(place.state).toEqual({ qorIndex: 1 });
    place.state = { qorIndex: 1, qorPages: { 1015: 3 } };
    expect(noticeList(place, false).pages()).toEqual([1]);
  });

  // The empty reply for page 3 still reports 4 entries, so the list asks for page 1 by itself.
  // Until that answer comes it stays loading and has no label, so it does not pass for an empty
  // list. The kept 3 is then overwritten with 1, or the next opening would ask for the missing
  // page again.
  it("a kept page past the list's end (it shrank) starts again from page 1, and keeps that", async () => {
    const place = entry({ qorIndex: 1, qorPages: { 1015: 3 } });
    const t = noticeList(place);
    t.transport.last("listNotices").reply(ok({ data: [], totalCount: 4 }));
    await untilIdle();
    expect([t.pages(), t.screen.loading.value, t.screen.label.value]).toEqual([[3, 1], true, ""]);
    t.transport.last("listNotices").reply(ok({ data: notices(4), totalCount: 4 }));
    await untilIdle();
    expect([t.screen.page.value, t.screen.lines.value, t.screen.label.value, place.state]).toEqual([
      1,
      ["1", "2", "3", "4"],
      "共1页",
      { qorIndex: 1, qorPages: { 1015: 1 } },
    ]);
  });
});
