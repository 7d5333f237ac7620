/*
 * Runs useTeam in a test shell whose transport holds each request until the test answers it, so a
 * test decides the order of replies and whether one comes at all. The usual path is to open the
 * screen, answer requests by operation name, wait for untilIdle, then read the screen's refs. What
 * openTeam and up change at once is checked before that wait. The last group mostly runs on a
 * shell with a dashboard beneath the team, because leaving the screen needs somewhere to go back
 * to.
 */
import { describe, expect, it } from "vitest";
import { SESSION_KEY, SESSION_LIFETIME, set, memoryStore } from "../core/session";
import type { SignedInContext } from "../core/shell";
import { blankView, ok, openScreen, refused, testShell, untilIdle } from "../core/testkit";
import { useTeam } from "./useTeam";

/**
 * The default id is a number, which goes out unquoted in dataText, unlike the text ids that
 * openTeam sends.
 */
const team = (userId: string | number = 10001) => openScreen("personal/team", useTeam, { userId });
/**
 * `extra` is spread last, so it can replace any default, even with null. The account is the id
 * appended to 1380000: "10002" gives 138000010002, which later rows and titles expect.
 */
const member = (userId: string, teamNum: unknown = 1, extra: Record<string, unknown> = {}) => ({
  userId,
  aliPayAccount: `1380000${userId}`,
  realName: "王强",
  userGrade: 3,
  recommendNum: 1,
  teamHashrate: 9,
  teamNum,
  ...extra,
});
/**
 * Only the grade varies, so a row of the grade table can be traced to the reply, and thus the
 * level, that produced it.
 */
const terms = (userGrade: unknown) => ok({ userGrade, availableCreditRate: "80%", sellNumber: 8, sellNumberAmount: 3000, buyNumber: 8, buyNumberAmount: 3000 });

describe("a team query", () => {
  it("sends 1013, 1019 and 10091 at once for the signed-in member, and shows the summary's first values", () => {
    const t = team(10001);
    // No wait is needed first: useTeam calls teamcktd() before it returns, and that issues the
    // calls synchronously, the list and ratios from listAndSummary, then the terms.
    expect(t.transport.sent.map((r) => [r.num, r.dataText])).toEqual([
      [1013, '{"userId":10001}'],
      [1019, '{"userId":10001}'],
      [10091, '{"userId":10001}'],
    ]);
    expect({ ...t.screen.summary }).toEqual({ recommendNum: "0", fixdReleasePrecent: "0.0%", releasePrecent: "0.0%" });
    expect(t.screen.loading.value).toBe(true);
  });

  it("fills the three tables from replies in any order, cells as received", async () => {
    const t = team();
    // The replies come in the reverse of the request order. Each handler writes its own state, so
    // none depends on another having arrived.
    t.transport.last("readGradeTerms").reply(terms(3));
    t.transport.last("readReleaseRatios").reply(ok({ recommendNum: 2, fixdReleasePrecent: "0.5%", releasePrecent: "0.7%" }));
    t.transport.last("listReferrals").reply(ok([member("10002", 12), member("10007", 0, { userGrade: "1", realName: null })]));
    await untilIdle();
    expect({ ...t.screen.summary }).toEqual({ recommendNum: "2", fixdReleasePrecent: "0.5%", releasePrecent: "0.7%" });
    // Cells are text: the null realName becomes "", and a teamNum of 0 stays visible as "0" before
    // the no-break space instead of being treated as missing.
    expect(t.screen.members.value.map((m) => [m.aliPayAccount, m.realName, m.grade, m.recommendNum, m.teamHashrate, m.link])).toEqual([
      ["138000010002", "王强", "三级矿工", "1", "9", "12\u00a0查看团队"],
      ["138000010007", "", "一级矿工", "1", "9", "0\u00a0查看团队"],
    ]);
    expect(t.screen.terms.value.map((r) => [r.grade, r.availableCreditRate, r.sellNumber, r.sellNumberAmount, r.buyNumber, r.buyNumberAmount])).toEqual([
      ["三级矿工", "80%", "8", "3000", "8", "3000"],
    ]);
    expect(t.screen.loading.value).toBe(false);
  });

  // The two tables label a grade differently: 7 and null are blank in the member table but 未认证 in
  // the grade table, while 0 is 未认证 in both. The text "3" reads the same as the number.
  it.each([
    [7, "", "未认证"],
    ["3", "三级矿工", "三级矿工"],
    [null, "", "未认证"],
    [0, "未认证", "未认证"],
  ])("grade %j: %j in the member table, %j in the grade table", async (grade, memberLabel, termsLabel) => {
    const t = team();
    t.transport.last("listReferrals").reply(ok([member("10002", 1, { userGrade: grade })]));
    t.transport.last("readGradeTerms").reply(terms(grade));
    await untilIdle();
    expect([t.screen.members.value[0]?.grade, t.screen.terms.value[0]?.grade]).toEqual([memberLabel, termsLabel]);
  });

  it("odd members and counts never show undefined or null", async () => {
    const t = team();
    // The filter in listAndSummary drops null and "x", which are not objects, and keeps the two
    // objects however little they hold. That is why two links are expected below, each with
    // nothing before its no-break space.
    t.transport.last("listReferrals").reply(ok([{ userId: "10002" }, null, "x", { teamNum: null }]));
    t.transport.last("readGradeTerms").reply(ok(null));
    await untilIdle();
    const cells = [
      ...t.screen.members.value.flatMap((m) => [m.aliPayAccount, m.realName, m.grade, m.recommendNum, m.teamHashrate, m.link]),
      ...Object.values(t.screen.terms.value[0] ?? {}),
    ];
    expect(cells.join("|")).not.toMatch(/undefined|null|NaN/);
    expect(t.screen.members.value.map((m) => m.link)).toEqual(["\u00a0查看团队", "\u00a0查看团队"]);
  });

  it("an empty list leaves the member table empty and says so once answered", async () => {
    const t = team();
    t.transport.last("listReferrals").reply(ok([]));
    await untilIdle();
    // An empty array adds no rows, yet the query has settled, so loading ends and an empty team
    // can be told from one still being fetched.
    expect([t.screen.members.value, t.screen.loading.value]).toEqual([[], false]);
  });

  it("refused 1019 and 10091 change nothing and say nothing; a refused 1013 says its message", async () => {
    const t = team();
    // Ratios and terms are called with reply "quiet", so their refusals raise no box and never
    // reach onSuccess. The list call has no such option, so its refusal is the one text shown.
    t.transport.last("readReleaseRatios").reply(refused("无数据"));
    t.transport.last("readGradeTerms").reply({ result: 0 });
    t.transport.last("listReferrals").reply(refused("团队暂不可查"));
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["团队暂不可查"]);
    expect({ ...t.screen.summary }).toEqual({ recommendNum: "0", fixdReleasePrecent: "0.0%", releasePrecent: "0.0%" });
    expect(t.screen.terms.value).toEqual([]);
  });

  it("an unreachable service shows up to three boxes", async () => {
    const t = team();
    // Iterates over a copy, which fixes the set of requests to fail before any failure is handled.
    for (const r of [...t.transport.sent]) r.fail();
    await untilIdle();
    // Boxes appear one at a time: the first is already up, and each close lets the next one show,
    // so two closes bring out all three. "quiet" does not silence a transport failure.
    await t.close();
    await t.close();
    expect(t.boxes.texts()).toEqual(["返回失败", "返回失败", "返回失败"]);
  });
});

describe("walking down the referral tree", () => {
  it("two steps down: member rows replaced, the summary overwritten, the grade table one row longer each step", async () => {
    const t = team("10001");
    t.transport.last("listReferrals").reply(ok([member("10002")]));
    t.transport.last("readGradeTerms").reply(terms(4));
    await untilIdle();
    t.screen.openTeam(t.screen.members.value[0]!);
    // The old rows must go before the new reply comes, or a click could open a member of the level
    // just left.
    expect(t.screen.members.value).toEqual([]);
    expect(t.screen.loading.value).toBe(true);
    // The first three requests belong to the opening query, so the slice leaves just the step
    // down.
    expect(t.transport.sent.slice(3).map((r) => [r.num, r.dataText])).toEqual([
      [1013, '{"userId":"10002"}'],
      [1019, '{"userId":"10002"}'],
      [10091, '{"userId":"10002"}'],
    ]);
    t.transport.last("listReferrals").reply(ok([member("10003")]));
    t.transport.last("readReleaseRatios").reply(ok({ recommendNum: 1, fixdReleasePrecent: "0.5%", releasePrecent: "0.6%" }));
    t.transport.last("readGradeTerms").reply(terms(3));
    await untilIdle();
    t.screen.openTeam(t.screen.members.value[0]!);
    t.transport.last("listReferrals").reply(ok([]));
    t.transport.last("readGradeTerms").reply(terms(2));
    await untilIdle();
    expect(t.transport.last("listReferrals").dataText).toBe('{"userId":"10003"}');
    // Each step appends one row tagged with its level, so the grades read from the top level down:
    // 4, 3, 2.
    expect(t.screen.terms.value.map((r) => r.grade)).toEqual(["四级矿工", "三级矿工", "二级矿工"]);
    expect(t.screen.members.value).toEqual([]);
    // The ratios for 10003 were never answered. openTeam does not reset the summary, so the
    // figures from 10002's reply are still there.
    expect(t.screen.summary.releasePrecent).toBe("0.6%");
  });

  it("sends a member's userId as text though the list gave a number, and the signed-in member's as the session holds it", async () => {
    const t = team(10001);
    t.transport.last("listReferrals").reply(ok([{ userId: 501, aliPayAccount: "13800000501", teamNum: 0 }]));
    await untilIdle();
    // subjectOf has turned the listed number 501 into the text "501", hence the quotes in the last
    // three requests and none in the first three.
    t.screen.openTeam(t.screen.members.value[0]!);
    expect(t.transport.sent.map((r) => [r.num, r.dataText])).toEqual([
      [1013, '{"userId":10001}'],
      [1019, '{"userId":10001}'],
      [10091, '{"userId":10001}'],
      [1013, '{"userId":"501"}'],
      [1019, '{"userId":"501"}'],
      [10091, '{"userId":"501"}'],
    ]);
  });

  it("a row without a userId opens nothing", async () => {
    const t = team();
    t.transport.last("listReferrals").reply(ok([{ aliPayAccount: "13800000003", teamNum: 2 }]));
    await untilIdle();
    t.screen.openTeam(t.screen.members.value[0]!);
    // subjectOf gives null for the absent id, and openTeam returns before adding a level or a
    // hold, so the count stays at the opening three.
    expect(t.transport.sent).toHaveLength(3);
  });
});

describe("whose team, and back up one level", () => {
  /** Walks down from the signed-in member through the given members, each answered with the next. */
  async function walked(path: ReturnType<typeof member>[]) {
    const t = team(10001);
    t.transport.last("listReferrals").reply(ok(path.slice(0, 1)));
    t.transport.last("readGradeTerms").reply(terms(4));
    await untilIdle();
    // Step `index` opens the sole row and answers with the member after it; past the end the slice
    // is empty, so the deepest team has no rows. Grades count down from 4, so two members give 4,
    // 3, 2.
    for (const [index] of path.entries()) {
      t.screen.openTeam(t.screen.members.value[0]!);
      t.transport.last("listReferrals").reply(ok(path.slice(index + 1, index + 2)));
      t.transport.last("readGradeTerms").reply(terms(3 - index));
      await untilIdle();
    }
    return t;
  }

  it.each([
    [{ aliPayAccount: "13800000002", realName: "王强" }, "13800000002（王强）的团队"],
    [{ aliPayAccount: "13800000002", realName: "" }, "13800000002的团队"],
    [{ aliPayAccount: "", realName: "王强" }, "王强的团队"],
    [{ aliPayAccount: null, realName: null }, "下级团队"],
  ])("a member row %j names the team it opens %j", async (names, title) => {
    const t = team();
    expect([t.screen.whose.value, t.screen.canGoUp.value]).toEqual(["我的团队", false]);
    t.transport.last("listReferrals").reply(ok([member("10002", 1, names)]));
    await untilIdle();
    t.screen.openTeam(t.screen.members.value[0]!);
    // teamTitle builds the line from the row's cells, where null has already become "". With both
    // cells empty it falls back to 下级团队.
    expect([t.screen.whose.value, t.screen.canGoUp.value]).toEqual([title, true]);
  });

  it("one level up asks for that level's list and figures again (not its grade row) and drops the grade row of the level left", async () => {
    const t = await walked([member("10002"), member("10003")]);
    expect(t.screen.terms.value.map((r) => r.grade)).toEqual(["四级矿工", "三级矿工", "二级矿工"]);
    const before = t.transport.sent.length;
    t.screen.up();
    expect(t.screen.whose.value).toBe("138000010002（王强）的团队");
    expect([t.screen.members.value, t.screen.loading.value]).toEqual([[], true]);
    // climb() calls listAndSummary rather than teamcktd, so 10091 is not sent; asking again would
    // add a second grade row for a level that still has one.
    expect(t.transport.sent.slice(before).map((r) => [r.num, r.dataText])).toEqual([
      [1013, '{"userId":"10002"}'],
      [1019, '{"userId":"10002"}'],
    ]);
    expect(t.screen.terms.value.map((r) => r.grade)).toEqual(["四级矿工", "三级矿工"]);
    t.transport.last("listReferrals").reply(ok([member("10003")]));
    t.transport.last("readReleaseRatios").reply(ok({ recommendNum: 1, fixdReleasePrecent: "0.5%", releasePrecent: "0.6%" }));
    await untilIdle();
    expect(t.screen.members.value.map((m) => m.aliPayAccount)).toEqual(["138000010003"]);
    expect(t.screen.summary.releasePrecent).toBe("0.6%");

    t.screen.up();
    expect([t.screen.whose.value, t.screen.canGoUp.value]).toEqual(["我的团队", false]);
    // The top level has no subject, so climb() falls back to ctx.userId and the id is an unquoted
    // number again.
    expect(t.transport.last("listReferrals").dataText).toBe('{"userId":10001}');
    expect(t.screen.terms.value.map((r) => r.grade)).toEqual(["四级矿工"]);
    const sent = t.transport.sent.length;
    // With one level left, up() returns before touching the holds or sending a request.
    t.screen.up();
    expect(t.transport.sent).toHaveLength(sent);
  });

  it("late replies of a level gone back up from fill nothing; the level shown takes its own", async () => {
    const t = team("10001");
    t.transport.last("listReferrals").reply(ok([member("10002")]));
    t.transport.last("readGradeTerms").reply(terms(4));
    await untilIdle();
    t.screen.openTeam(t.screen.members.value[0]!);
    t.transport.last("listReferrals").reply(ok([member("10003")]));
    t.transport.last("readGradeTerms").reply(terms(3));
    await untilIdle();
    t.screen.openTeam(t.screen.members.value[0]!);
    // These are 10003's list, ratios and terms, in sending order. They are taken before up(),
    // which sends a newer list query that last() would find instead.
    const [list, figures, grade] = t.transport.sent.slice(-3);
    t.screen.up();
    list!.reply(ok([member("10009")]));
    figures!.reply(ok({ recommendNum: 9, fixdReleasePrecent: "9%", releasePrecent: "9%" }));
    grade!.reply(terms(1));
    await untilIdle();
    // The late list fails the latestList check, and the late figures and terms fail walked(),
    // since 10003's level is gone. Loading stays true because onSettled checks latestList too.
    expect(t.screen.members.value).toEqual([]);
    expect(t.screen.loading.value).toBe(true);
    expect(t.screen.summary.recommendNum).toBe("0");
    expect(t.screen.terms.value.map((r) => r.grade)).toEqual(["四级矿工", "三级矿工"]);
    t.transport.last("listReferrals").reply(ok([member("10004")]));
    await untilIdle();
    expect([t.screen.members.value.map((m) => m.aliPayAccount), t.screen.loading.value]).toEqual([["138000010004"], false]);
  });
});

describe("the back button walks up the levels", () => {
  /** The dashboard, the team opened over it, and two levels walked down: 10002's team, then 10003's. */
  async function twoDown() {
    // The session must be stored before the shell starts, since the team screen needs a signed-in
    // member.
    const store = memoryStore();
    set(store, SESSION_KEY, 10001, SESSION_LIFETIME);
    const t = testShell({ store, views: { "personal/team": blankView } });
    t.shell.start("index/index");
    t.shell.open("personal/team");
    // Kept so that `where` can tell climbing within the same opening from the screen being opened
    // anew.
    const opening = t.shell.opening.value?.id;
    const screen = t.use((ctx) => useTeam(ctx as SignedInContext));
    const answer = async (list: unknown[], grade: number) => {
      t.transport.last("listReferrals").reply(ok(list));
      t.transport.last("readGradeTerms").reply(terms(grade));
      await untilIdle();
    };
    await answer([member("10002")], 4);
    screen.openTeam(screen.members.value[0]!);
    await answer([member("10003")], 3);
    screen.openTeam(screen.members.value[0]!);
    // 10003's requests stay unanswered, so three levels are open while the grade table holds two
    // rows, grades 4 and 3.
    await untilIdle();
    /** The member's back button, and the requests it made. */
    const back = async () => {
      const before = t.transport.sent.length;
      // This is the browser's own back move; the header's goes through shell.back().
      t.history.port.back();
      await untilIdle();
      return t.transport.sent.slice(before).map((r) => [r.num, r.dataText]);
    };
    const where = () => [t.shell.navigator.current, t.shell.opening.value?.id === opening];
    return { ...t, screen, back, where };
  }

  it("each back climbs one level, asking 1013 and 1019 again as 返回上一级 does; from the member's own team it leaves", async () => {
    const t = await twoDown();
    expect(await t.back()).toEqual([
      [1013, '{"userId":"10002"}'],
      [1019, '{"userId":"10002"}'],
    ]);
    expect([t.screen.whose.value, t.screen.depth.value, t.screen.terms.value.map((r) => r.grade)]).toEqual([
      "138000010002（王强）的团队",
      1,
      ["四级矿工", "三级矿工"],
    ]);
    expect(t.where()).toEqual(["personal/team", true]);
    expect(await t.back()).toEqual([
      [1013, '{"userId":10001}'],
      [1019, '{"userId":10001}'],
    ]);
    expect([t.screen.whose.value, t.screen.canGoUp.value, ...t.where()]).toEqual(["我的团队", false, "personal/team", true]);
    // Both holds are used up, so nothing intercepts this move and the dashboard comes back.
    await t.back();
    expect(t.shell.navigator.current).toBe("index/index");
  });

  it("返回上一级 takes its level's entry away: the next back climbs the next level, the one after leaves", async () => {
    const t = await twoDown();
    // up() releases the deepest hold before climbing. If its history entry stayed, the next back
    // would be spent on a level already left.
    t.screen.up();
    await untilIdle();
    expect([t.screen.depth.value, ...t.where()]).toEqual([1, "personal/team", true]);
    expect(await t.back()).toEqual([
      [1013, '{"userId":10001}'],
      [1019, '{"userId":10001}'],
    ]);
    expect(t.screen.depth.value).toBe(0);
    await t.back();
    expect(t.shell.navigator.current).toBe("index/index");
  });

  it("the header's back climbs too, even where the team is the first screen of the history", async () => {
    const t = team(10001);
    t.transport.last("listReferrals").reply(ok([member("10002")]));
    await untilIdle();
    t.screen.openTeam(t.screen.members.value[0]!);
    // The hold is honoured without an earlier screen in the history: the level climbs and no
    // reload happens.
    t.shell.back();
    await untilIdle();
    expect([t.screen.depth.value, t.transport.last("listReferrals").dataText, t.current(), t.reloaded()]).toEqual([
      0,
      '{"userId":10001}',
      "personal/team",
      false,
    ]);
    // Nothing holds it now: on the first screen the header's back does nothing.
    t.shell.back();
    await untilIdle();
    expect([t.current(), t.reloaded()]).toEqual(["personal/team", false]);
  });

  it("a reload ends the holds and takes their entries away: one back leaves the team", async () => {
    const t = await twoDown();
    // Two levels were held, so leftover entries would take extra back moves before the dashboard
    // appeared.
    t.shell.reload();
    await untilIdle();
    expect([t.shell.navigator.current, t.history.address]).toEqual(["personal/team", "personal/team"]);
    await t.back();
    expect(t.shell.navigator.current).toBe("index/index");
  });
});
