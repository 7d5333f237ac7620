/*
 * Runs the notice composables without their views, against a transport where the test answers each
 * request itself. The cases go from the shared title rule through the paged list to the detail,
 * with the id kept in the store as the link between the two screens. What a reply changed is
 * checked after untilIdle().
 */
import { describe, expect, it } from "vitest";
import { HANDOFF_KEYS } from "../core/session";
import { ok, openScreen, refused, untilIdle } from "../core/testkit";
import { shortTitle } from "./notices";
import { useNoticeDetail } from "./useNoticeDetail";
import { useNoticeList } from "./useNoticeList";

/**
 * Months count from 0, so this is 09:00 local time in January 2024: day(11) must show as
 * 2024-01-11.
 */
const day = (d: number) => new Date(2024, 0, d, 9).getTime();
/**
 * The ids are numbers here, while the lines are expected to carry them as text. notices(11, 2)
 * gives ids 11 and 12.
 */
const notices = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ announcementId: from + i, title: `第${from + i}号公告的标题很长`, addTime: day(from + i) }));

describe("shortened titles", () => {
  it.each([
    ["abc", "abc..."],
    ["一二三四五六七八九十十一", "一二三四五六七..."],
    ["1234567", "1234567..."],
    ["", "..."],
    [null, "..."],
    [12345678, "1234567..."],
    ["😀😀😀😀", "😀😀😀\ud83d..."],
  ])("%j shows as %j", (title, shown) => {
    expect(shortTitle(title)).toBe(shown);
  });
});

describe("the notice list", () => {
  const list = (userId: string | number = 10001, stored: Record<string, string> = {}) => openScreen("about/notice", useNoticeList, { userId, stored });

  it("asks for page 1 of five, and 12 notices make 3 pages; page 3 shows its 2 notices with their own dates", async () => {
    const t = list("10003");
    expect(t.transport.last("listNotices").dataText).toBe('{"page":1,"limit":5,"userId":"10003"}');
    t.transport.last("listNotices").reply(ok({ data: notices(1, 5), totalCount: 12 }));
    await untilIdle();
    const { list: paged } = t.screen;
    // 12 notices fill two pages of five and leave 2 for a third.
    expect(paged.label.value).toBe("共3页");
    // The number in the title uses up part of the seven units: with one digit 标 still fits, with
    // two, as on page 3 below, the title ends at 的.
    expect(paged.lines.value.map((l) => l.title)).toEqual(["第1号公告的标...", "第2号公告的标...", "第3号公告的标...", "第4号公告的标...", "第5号公告的标..."]);
    paged.choose(3);
    // The request for the chosen page is already out when choose() returns, so no wait is needed
    // before this check.
    expect(t.transport.last("listNotices").dataText).toBe('{"page":3,"limit":5,"userId":"10003"}');
    t.transport.last("listNotices").reply(ok({ data: notices(11, 2), totalCount: 12 }));
    await untilIdle();
    expect(paged.lines.value).toEqual([
      { announcementId: "11", title: "第11号公告的...", date: "2024-01-11" },
      { announcementId: "12", title: "第12号公告的...", date: "2024-01-12" },
    ]);
    expect(paged.label.value).toBe("共3页");
  });

  it("no notices: no lines, no pager, and 共0页", async () => {
    const t = list();
    t.transport.last("listNotices").reply(ok({ data: [], totalCount: 0 }));
    await untilIdle();
    // An empty list still has its page count as a label; the null pager comes from pagerWhenEmpty:
    // false.
    expect([t.screen.list.lines.value, t.screen.list.pager.value, t.screen.list.label.value]).toEqual([[], null, "共0页"]);
  });

  it("a refused first page shows its message and no label or pager", async () => {
    const t = list();
    t.transport.last("listNotices").reply(refused("分页参数错误"));
    await untilIdle();
    // A refusal leaves the label as empty text, unlike the 共0页 of a list that was received and is
    // empty.
    expect([t.boxes.texts(), t.screen.list.label.value, t.screen.list.pager.value]).toEqual([["分页参数错误"], "", null]);
  });

  it("a tap writes the notice's id under noticegg and opens its detail; a line without an id does nothing", async () => {
    const t = list(10001, { [HANDOFF_KEYS.notice]: "3" });
    // The first entry has no announcementId, so its line carries "" and openNotice() returns
    // before it writes or opens anything. The 3 stored beforehand shows that the earlier id is
    // left alone.
    t.transport.last("listNotices").reply(ok({ data: [{ title: "无编号" }, ...notices(7, 1)], totalCount: 2 }));
    await untilIdle();
    const [blank, seventh] = t.screen.list.lines.value;
    t.screen.openNotice(blank!);
    expect([t.current(), t.store.get(HANDOFF_KEYS.notice)]).toEqual(["about/notice", "3"]);
    t.screen.openNotice(seventh!);
    expect([t.current(), t.store.get(HANDOFF_KEYS.notice)]).toEqual(["about/notice-cen", "7"]);
  });
});

describe("the notice detail", () => {
  const detail = (stored: Record<string, string>) => openScreen("about/notice-cen", useNoticeDetail, { userId: 10002, stored });

  it("sends the id kept under noticegg as text and shows the shortened title, the date and the whole body", async () => {
    const t = detail({ [HANDOFF_KEYS.notice]: "12" });
    // The userId keeps the type it has in the session, here a number without quotes, while the id
    // from the store is text.
    expect(t.transport.last("readNotice").dataText).toBe('{"userId":10002,"announcementId":"12"}');
    const content = "第一段\n第二段<b>粗</b>\n\n第三段";
    t.transport.last("readNotice").reply(ok({ title: "交易规则调整公告", addTime: day(5), content }));
    await untilIdle();
    expect(t.screen.notice.value).toEqual({ title: "交易规则调整公...", date: "2024-01-05" });
    expect(t.screen.body.value).toBe(content);
    // Reading the notice does not use up the kept id, so the detail can be opened again with it.
    expect(t.store.get(HANDOFF_KEYS.notice)).toBe("12");
  });

  it("without a kept id sends the empty text; a refusal shows its message and no notice", async () => {
    const t = detail({});
    expect(t.transport.last("readNotice").data).toEqual({ userId: 10002, announcementId: "" });
    t.transport.last("readNotice").reply(refused("公告不存在"));
    await untilIdle();
    expect([t.boxes.texts(), t.screen.notice.value, t.screen.body.value]).toEqual([["公告不存在"], null, ""]);
  });

  it("a reply whose result is not 1 shows 系统异常 and no notice", async () => {
    const t = detail({ [HANDOFF_KEYS.notice]: "1" });
    // The outer result is decisive: with 0 the inner code 200 and its title are not taken as a
    // success.
    t.transport.last("readNotice").reply({ result: 0, data: { code: 200, data: { title: "x" } } });
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["系统异常"]);
    expect(t.screen.notice.value).toBeNull();
  });

  it("a transport failure shows 返回失败", async () => {
    const t = detail({ [HANDOFF_KEYS.notice]: "1" });
    t.transport.last("readNotice").fail();
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["返回失败"]);
  });
});
