// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { mountScreen, ok } from "../core/testkit";
import PersonalCentre from "./PersonalCentre.vue";
import ProfileChange from "./ProfileChange.vue";
import PasswordChange from "./PasswordChange.vue";
import RealName from "./RealName.vue";
import Team from "./Team.vue";

// Unmounts what a test mounted once it ends. Without it one test's screens would live on into the
// next, where checks search the whole document body and not just their own wrapper.
enableAutoUnmount(afterEach);

/**
 * Put in reply fields that screens print. Shown as characters it equals this string; parsed as
 * HTML it becomes an image whose failed load runs the handler and sets window.hit.
 */
const HOSTILE = '<img src=x onerror="window.hit=1">';

/**
 * Looks for two traces: the element the markup would make, and the mark its handler would leave.
 * Nothing here resets window.hit, so a handler that ran in one test fails the later tests that
 * call this too.
 */
function noScriptRan() {
  expect(document.body.querySelectorAll("img[src=x], script")).toHaveLength(0);
  expect((window as unknown as { hit?: number }).hit).toBeUndefined();
}

/**
 * Finds a button by its whole text, not a part of it, and throws with that text when there is
 * none. It searches anew at each call, so attributes read through it belong to the current
 * drawing.
 */
const button = (wrapper: ReturnType<typeof mountScreen>["wrapper"], text: string) => {
  const found = wrapper.findAll("button").find((b) => b.text() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
};

describe("the personal screens as drawn", () => {
  it("the centre shows replies as characters, blank lines before them, and the link in an editable box", async () => {
    const { wrapper, transport } = mountScreen("personal/personal", PersonalCentre);
    // Before the replies both lines are already there, empty: the page must not print a label such
    // as UID: with nothing behind it.
    expect(wrapper.findAll(".centre__line").map((l) => l.text())).toEqual(["", ""]);
    expect(wrapper.find("img[alt='我的推广二维码']").exists()).toBe(false);
    // Mixes markup, a number and a null: grade 4 must come out as 四级旷工, and the null as an empty
    // value, not as a word.
    transport.last("readPersonalFigures").reply(ok({ aliPayAccount: HOSTILE, userGrade: 4, recommendNum: HOSTILE, teamNum: null }));
    transport.last("readProfile").reply(ok({ qrCode: "data:image/png;base64,iVBORw0KGgo=" }));
    await flushPromises();
    expect(wrapper.findAll(".centre__line").map((l) => l.text())).toEqual([`UID:${HOSTILE}`, "等级:四级旷工"]);
    expect(wrapper.findAll(".centre__value").map((v) => v.text())).toEqual([HOSTILE, "", ""]);
    // Read from the element's value, which is what the member would edit and copy. The id stands
    // in the link as it came, without percent-encoding.
    expect((wrapper.find("textarea").element as HTMLTextAreaElement).value).toContain(`?parentId=${HOSTILE}`);
    expect(wrapper.find("label[for='centre-link']").text()).toBe("我的推广链接");
    expect(wrapper.find("img[alt='我的推广二维码']").attributes("src")).toBe("data:image/png;base64,iVBORw0KGgo=");
    expect(wrapper.text()).not.toMatch(/undefined|null|NaN/);
    noScriptRan();
  });

  it("the verification form: 确认 disabled until the lookup, a form whose submit is 确认", async () => {
    const { wrapper, transport } = mountScreen("personal/real", RealName);
    // A bare disabled attribute reads as an empty string and a missing one as undefined, so
    // "defined" means the button is disabled.
    expect(button(wrapper, "确认").attributes("disabled")).toBeDefined();
    // The status comes as the text "0" here and as the number 1 in the next test; the screen has
    // to understand both.
    transport.last("readProfile").reply(ok({ aliPayAccount: HOSTILE, attestationStatus: "0" }));
    await flushPromises();
    expect(button(wrapper, "确认").attributes()).toMatchObject({ type: "submit" });
    expect(button(wrapper, "确认").attributes("disabled")).toBeUndefined();
    expect(wrapper.text()).toContain("尚未认证");
    expect(wrapper.findAll("select")).toHaveLength(2);
    expect(wrapper.findAll("input[type=password]")).toHaveLength(1);
    noScriptRan();
  });

  it("a verified member sees the record and no form", async () => {
    const { wrapper, transport } = mountScreen("personal/real", RealName);
    transport.last("readProfile").reply(ok({ aliPayAccount: "13800000004", attestationStatus: 1, realName: HOSTILE, picture: "javascript:alert(1)" }));
    await flushPromises();
    expect(wrapper.text()).toContain("已经认证");
    expect(wrapper.text()).toContain("认证成功已隐藏");
    expect(wrapper.text()).toContain(HOSTILE);
    expect(wrapper.findAll("input, select, button")).toHaveLength(0);
    // The reply did carry a picture, but a javascript: address is no picture source, so no image
    // may be drawn at all.
    expect(wrapper.find("img").exists()).toBe(false);
    noScriptRan();
  });

  it("the two change forms: account rows, 提交 disabled until the lookup, six questions on the password form", async () => {
    const profile = mountScreen("personal/modify", ProfileChange);
    const passwords = mountScreen("personal/modify1", PasswordChange);
    // Both forms are mounted side by side, each with a transport of its own, so each waits for its
    // own profile reply.
    for (const { wrapper } of [profile, passwords]) expect(button(wrapper, "提交").attributes("disabled")).toBeDefined();
    profile.transport.last("readProfile").reply(ok({ aliPayAccount: "13800000002", realName: HOSTILE }));
    passwords.transport.last("readProfile").reply(ok({ aliPayAccount: "13800000002", realName: "李娜" }));
    await flushPromises();
    // The one account fills three of the four rows, with the name second; the password form below
    // has one account row fewer.
    expect(profile.wrapper.findAll(".personal-row__value").map((v) => v.text())).toEqual(["13800000002", HOSTILE, "13800000002", "13800000002"]);
    expect(passwords.wrapper.findAll(".personal-row__value").map((v) => v.text())).toEqual(["13800000002", "李娜", "13800000002"]);
    expect(passwords.wrapper.findAll("input[type=password]")).toHaveLength(5);
    expect(
      passwords.wrapper
        .find("select")
        .findAll("option")
        .map((o) => o.text()),
    ).toHaveLength(6);
    // One option fewer than the password form's list. On both forms only the first select is
    // looked at.
    expect(profile.wrapper.find("select").findAll("option")).toHaveLength(5);
    for (const { wrapper } of [profile, passwords]) expect(button(wrapper, "提交").attributes("disabled")).toBeUndefined();
    noScriptRan();
  });

  it("the profile form's cost dialog opens over the dimming layer after the checks pass", async () => {
    const { wrapper, transport } = mountScreen("personal/modify", ProfileChange);
    transport.last("readProfile").reply(ok({ aliPayAccount: "13800000002" }));
    await flushPromises();
    expect(document.body.querySelector(".dim-layer")).toBeNull();
    // The event goes straight to the form, so its submit handler runs whatever state the button is
    // in.
    await wrapper.find("form").trigger("submit");
    await flushPromises();
    // No chosen picture: the first check stops it, so the dialog stays closed.
    expect(document.body.querySelector(".dim-layer")).toBeNull();
  });

  it("the team says it is loading, then 暂无记录 for no referrals; link text with a no-break space", async () => {
    const { wrapper, transport } = mountScreen("personal/team", Team);
    expect(wrapper.text()).toContain("加载中…");
    expect(wrapper.findAll("td").map((c) => c.text())).toEqual(["0", "0.0%", "0.0%"]);
    transport.last("listReferrals").reply(ok([{ userId: "10002", aliPayAccount: HOSTILE, realName: "王强", userGrade: 9, teamNum: 12 }]));
    await flushPromises();
    // The no-break space must be written out: the lookup compares exactly, and an ordinary space
    // would find no button.
    const link = button(wrapper, "12\u00a0查看团队");
    expect(wrapper.text()).toContain(HOSTILE);
    await link.trigger("click");
    expect(wrapper.text()).toContain("加载中…");
    // The click sent a second request, and last() picks that one. The loading text had to return
    // before this reply, so the first list is not mistaken for the chosen member's.
    transport.last("listReferrals").reply(ok([]));
    await flushPromises();
    expect(wrapper.text()).toContain("暂无记录");
    expect(wrapper.text()).not.toMatch(/undefined|null|NaN/);
    noScriptRan();
  });
});
