/*
 * Drives the personal centre through the test kit and checks its texts, its link, copying and
 * signing out, with the two grade label functions tested directly. Opening the screen sends two
 * lookups, and each test answers the ones it needs through the transport. The returned refs stay
 * empty until the matching reply is processed, so `untilIdle` stands between a reply and the
 * checks.
 */
import { describe, expect, it } from "vitest";
import { SESSION_KEY } from "../core/session";
import { ok, openScreen, refused, TEST_WEB_BASE, untilIdle } from "../core/testkit";
import { invitationLink } from "./invitation";
import { centreGradeLabel, termsGradeLabel } from "./labels";
import { usePersonalCentre } from "./usePersonalCentre";

function centre(options: { userId?: string | number; stored?: Record<string, string> } = {}) {
  const copied: string[] = [];
  // Replaces the clipboard with a recorder: the comma expression stores the text and then yields
  // true, as a successful copy would.
  const t = openScreen("personal/personal", (ctx) => usePersonalCentre(ctx, async (text) => (copied.push(text), true)), options);
  return { ...t, copied };
}

describe("opening the personal centre", () => {
  it("sends 1014 and then, without waiting, 1000, each with the session's userId as delivered", () => {
    const t = centre({ userId: "10003" });
    // No reply has been given yet, so finding both requests shows that the second does not wait
    // for the first. The id stays in quotes because the session delivered it as text.
    expect(t.transport.sent.map((r) => [r.num, r.dataText, r.url])).toEqual([
      [1014, '{"userId":"10003"}', "http://service.test/base/appKu/query.do"],
      [1000, '{"userId":"10003"}', "http://service.test/base/appKu/query.do"],
    ]);
  });

  it("writes the two lines whole, the figures as received and the link from the webBase setting", async () => {
    const t = centre();
    // Before the reply even the prefixes `UID:` and `等级:` are missing, because each line is
    // written as a whole.
    expect([t.screen.uidLine.value, t.screen.gradeLine.value, t.screen.link.value]).toEqual(["", "", ""]);
    t.transport.last("readPersonalFigures").reply(ok({ aliPayAccount: "13800000004", userGrade: "1", recommendNum: 3, teamNum: 0, teamHashrate: 12.5 }));
    await untilIdle();
    expect(t.screen.uidLine.value).toBe("UID:13800000004");
    expect(t.screen.gradeLine.value).toBe("等级:一级旷工");
    // The spread makes a plain copy of the reactive object. The numbers 3, 0 and 12.5 have become
    // text, and the zero is shown, not treated as missing.
    expect({ ...t.screen.figures }).toEqual({ recommendNum: "3", teamNum: "0", teamHashrate: "12.5" });
    expect(t.screen.link.value).toBe(`${TEST_WEB_BASE}/login/login-password.html?parentId=13800000004`);
  });

  // Numbers and their text forms match alike. Null gets no label, so it is not taken for grade 0.
  it.each([
    [0, "未认证"],
    [1, "一级旷工"],
    ["2", "二级旷工"],
    [3, "三级旷工"],
    [4, "四级旷工"],
    [5, ""],
    [-1, ""],
    ["3.5", ""],
    [null, ""],
    [undefined, ""],
  ])("grade %j reads %j on this screen", (grade, label) => {
    expect(centreGradeLabel(grade)).toBe(label);
  });

  it("odd figures and a missing account leave their places empty, never undefined or null", async () => {
    const t = centre();
    // Three kinds of unusable value: a grade without a label, a null, and an object where a figure
    // belongs. `teamHashrate` and the account are left out altogether.
    t.transport.last("readPersonalFigures").reply(ok({ userGrade: 7, recommendNum: null, teamNum: { n: 1 } }));
    await untilIdle();
    expect([t.screen.uidLine.value, t.screen.gradeLine.value, ...Object.values(t.screen.figures)]).toEqual(["UID:", "等级:", "", "", ""]);
    expect(t.screen.link.value).toBe(`${TEST_WEB_BASE}/login/login-password.html?parentId=`);
  });

  it("shows the promotion code only when it is a picture", async () => {
    const good = centre();
    good.transport.last("readProfile").reply(ok({ qrCode: "data:image/png;base64,iVBORw0KGgo=" }));
    const bad = centre();
    bad.transport.last("readProfile").reply(ok({ qrCode: "javascript:alert(1)" }));
    await untilIdle();
    expect([good.screen.qrCode.value, bad.screen.qrCode.value]).toEqual(["data:image/png;base64,iVBORw0KGgo=", ""]);
  });

  it("two failures show two boxes in turn and leave every element empty", async () => {
    const t = centre();
    t.transport.last("readPersonalFigures").reply(refused("查询失败"));
    t.transport.last("readProfile").fail();
    await untilIdle();
    // The second failure waits behind the first box, so its text appears only after `close()`.
    expect(t.boxes.texts()).toEqual(["查询失败"]);
    await t.close();
    expect(t.boxes.texts()).toEqual(["查询失败", "返回失败"]);
    expect([t.screen.uidLine.value, t.screen.link.value, t.screen.qrCode.value]).toEqual(["", "", ""]);
  });
});

describe("copying the link", () => {
  it("before 1014 has answered copies empty text and still says so", async () => {
    const t = centre();
    void t.screen.copyUrl();
    await untilIdle();
    expect(t.copied).toEqual([""]);
    expect(t.boxes.open?.text).toBe("已复制至剪切板");
  });

  it("copies the box's present text, an edit included", async () => {
    const t = centre();
    t.transport.last("readPersonalFigures").reply(ok({ aliPayAccount: "13800000004" }));
    await untilIdle();
    // Changes the ref as an edit in the box would; `copyUrl` reads it at the moment of the press.
    t.screen.link.value += "&x=1";
    void t.screen.copyUrl();
    await untilIdle();
    expect(t.copied).toEqual([`${invitationLink(TEST_WEB_BASE, "13800000004")}&x=1`]);
    expect(t.boxes.texts()).toEqual(["已复制至剪切板"]);
  });

  it("says it copied even where every way of copying was refused", async () => {
    // The copier reports failure, but `copyUrl` only waits for it and does not use the result.
    const t = openScreen("personal/personal", (ctx) => usePersonalCentre(ctx, async () => false));
    void t.screen.copyUrl();
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["已复制至剪切板"]);
  });
});

describe("signing out", () => {
  it("clears every key of the store, hand-offs of other screens included, opens the login screen, and tells the service", () => {
    const t = centre({ stored: { noticegg: "7", userorder: "123", useryjlq: "2" } });
    t.screen.signOut();
    // The keys other than the session's were stored by other screens, so their absence shows that
    // the whole store is emptied.
    expect([SESSION_KEY, "noticegg", "userorder", "useryjlq"].map((key) => t.store.get(key))).toEqual([null, null, null, null]);
    expect(t.current()).toBe("login/login");
    // No request numbered 2000 or above goes out; the sign-out is recorded separately, in
    // `signOuts`.
    expect(t.transport.sent.filter((r) => r.num >= 2000)).toEqual([]);
    expect(t.signOuts.sent).toEqual(["http://service.test/base/appKu/signOut.do"]);
  });
});

describe("the grade table's labels", () => {
  // Here 7 and a missing grade read 未认证, where the centre's own label would be empty.
  it.each([
    [0, "未认证"],
    [1, "一级矿工"],
    ["4", "四级矿工"],
    [7, "未认证"],
    [undefined, "未认证"],
    ["x", "未认证"],
  ])("grade %j reads %j", (grade, label) => {
    expect(termsGradeLabel(grade)).toBe(label);
  });
});
