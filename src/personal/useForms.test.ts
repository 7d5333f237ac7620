/*
 * Exercises the input filters and the three form composables without mounting a view. A test opens
 * a screen on the test kit, answers the profile lookup by hand where it needs one, fills the
 * reactive form and presses a button. It then checks the message texts, the requests recorded by
 * the transport and the refs the composable returns. Order matters: the lookup has to be answered
 * and `untilIdle` awaited before a press, because the forms ignore one made earlier. Presses
 * expected to raise a message start with `void`, so that the test can go on while the box is open.
 */
import { describe, expect, it } from "vitest";
import type { ImagePickerHandle } from "../core/picker";
import { ok, openScreen, refused, untilIdle } from "../core/testkit";
import { answerFilter, cardAnyFilter, identityCardFilter, passwordFilter, realNameFilter } from "./fields";
import { PASSWORD_QUESTIONS, QUESTIONS } from "./labels";
import { useProfileChange } from "./useProfileChange";
import { usePasswordChange } from "./usePasswordChange";
import { useRealName } from "./useRealName";

/**
 * Compared as plain text, both in the verified view and inside the sent data, so its characters
 * must reach the service unchanged.
 */
const PICTURE = "data:image/jpeg;base64,/9j/4AAQ";

/** A chooser the test controls, in place of the mounted ImagePicker. */
function fakeChooser(chosen = true) {
  // The functions read `chooser` by name and not through `this`, so they also work when detached,
  // and a `clear()` is seen by the next `hasChoice()`.
  const chooser = {
    chosen,
    clear() {
      chooser.chosen = false;
    },
    hasChoice: () => chooser.chosen,
  };
  // The assertion stands in for a full handle: just `clear` and `hasChoice` have a body here,
  // while `chosen` stays visible to the tests. A form that starts using another member of the
  // handle needs it added above.
  return chooser as typeof chooser & ImagePickerHandle;
}

/**
 * The caller's fields are spread last and win, even when they are undefined: `{ attestationStatus:
 * undefined }` replaces the 0 that would otherwise open the verification form.
 */
const profile = (payload: Record<string, unknown>) => ok({ aliPayAccount: "13800000000", realName: "", attestationStatus: 0, ...payload });

describe("input filters while typing or pasting", () => {
  // The rows show that unwanted characters go before the cut. The first card keeps 21 digits once
  // X, dash and space are gone, and is then cut to 18. In the second, the X in sixth place is
  // dropped, while the x after 17 digits becomes the final X and the 9 behind it falls away. The
  // password loses dash, space and 中, and its 22 remaining characters are cut to 16.
  it.each([
    ["card, digits only", identityCardFilter, "11010X-519 9003071234567", "110105199003071234"],
    ["card, digits and a final X", identityCardFilter, "11010X-519 900307123x9", "11010519900307123X"],
    ["card, any character", cardAnyFilter, "11010519900307123X99", "11010519900307123X"],
    ["real name", realNameFilter, "欧阳娜娜娜娜", "欧阳娜娜娜"],
    ["answer", answerFilter, "一二三四五六七八九十十一", "一二三四五六七八九十"],
    ["password", passwordFilter, "ab-c d中_12345678901234567", "abcd_12345678901"],
  ])("%s", (_case, filter, typed, kept) => {
    expect(filter(typed)).toBe(kept);
  });

  it("offers the five shared questions and the password screen's sixth with a code of its own", () => {
    expect(QUESTIONS.map((q) => q.code)).toEqual(["1", "2", "3", "4", "5"]);
    // The slice starts at code 4, so the comparison also shows that the sixth question follows the
    // shared ones and leaves their order alone.
    expect(PASSWORD_QUESTIONS.map((q) => [q.code, q.text]).slice(3)).toEqual([
      ["4", "你母亲的名字是？"],
      ["5", "你小学的名字是？"],
      ["6", "你中学的名字是？"],
    ]);
  });
});

describe("real-name verification", () => {
  // Returns with the lookup answered but not yet processed, so callers await `untilIdle` before
  // they look at the view or press. The chooser is set first because a form without a picker
  // counts as having no picture.
  function real(payload: Record<string, unknown> = {}, chosen = true) {
    const t = openScreen("personal/real", useRealName, { userId: 10005 });
    t.screen.picker.value = fakeChooser(chosen);
    t.transport.last("readProfile").reply(profile(payload));
    return t;
  }
  // Passes every check of this form, so a refusal below comes from the fields its row changes. The
  // two questions differ because verification refuses equal ones, and the five characters of
  // `pay_1` are enough here, unlike in the password change.
  const filled = {
    realName: "赵敏",
    cardNum: "11010519900307123X",
    answerOne: "a",
    answerTwo: "b",
    securityQuestionOne: "1",
    securityQuestionTwo: "2",
    twoPassword: "pay_1",
  };

  // Status 0 opens the form as a number or as text. A missing status lands in the verified view,
  // so a reply without the field does not offer the form.
  it.each([
    [0, "form"],
    ["0", "form"],
    [1, "verified"],
    [2, "verified"],
    [undefined, "verified"],
  ])("attestationStatus %j shows the %s", async (status, view) => {
    const t = real({ attestationStatus: status, realName: "刘洋", picture: PICTURE });
    await untilIdle();
    expect(t.screen.view.value).toBe(view);
    expect(t.screen.account.value).toBe("13800000000");
    if (view === "verified") expect([t.screen.realName.value, t.screen.picture.value]).toEqual(["刘洋", PICTURE]);
  });

  // A name of one character gets the same message as an empty one; the two of 赵敏 are enough. The
  // last row breaks several fields at once and still expects one message, which pins the name
  // check as the first.
  it.each([
    ["a one-character name", { realName: "赵" }, "真实姓名不能为空"],
    ["an empty name", { realName: "" }, "真实姓名不能为空"],
    ["a 17-character card", { cardNum: "11010519900307123" }, "身份证位数不正确"],
    ["no chosen picture", { chosen: false }, "图片未上传"],
    ["an empty first answer", { answerOne: "" }, "密保答案一不能为空"],
    ["an empty second answer", { answerTwo: "" }, "密保答案二不能为空"],
    ["both lists on their first question", { securityQuestionTwo: "1" }, "密保问题不能一样"],
    ["no second password", { twoPassword: "" }, "二级密码不能为空"],
    ["an empty form, which stops at the first check", { realName: "", cardNum: "", answerOne: "", twoPassword: "" }, "真实姓名不能为空"],
  ])("refuses %s with its message and sends nothing", async (_case, change, message) => {
    // `chosen` belongs to the chooser and not to the form, so it is taken out before the remaining
    // fields are assigned.
    const { chosen = true, ...fields } = change as Record<string, string> & { chosen?: boolean };
    const t = real({}, chosen);
    await untilIdle();
    // Later sources win, so the row's change overrides the valid entry. Assigning into the
    // existing reactive object matters: the composable holds that same object and would not see a
    // replacement.
    Object.assign(t.screen.form, filled, fields);
    void t.screen.confirm();
    await untilIdle();
    expect(t.boxes.texts()).toEqual([message]);
    // The lookup stays the sole request, which shows that the refusal came before anything was
    // sent.
    expect(t.transport.names()).toEqual(["readProfile"]);
  });

  it("sends 2001 untrimmed, with the picture and the second password, then shows any reply's message and reloads", async () => {
    const t = real();
    await untilIdle();
    Object.assign(t.screen.form, filled, { realName: " 赵敏" });
    // Set by hand because the fake chooser delivers no data. Whether a picture is chosen and what
    // its data is are two separate states.
    t.screen.base64.value = PICTURE;
    void t.screen.confirm();
    await untilIdle();
    // Comparing the raw text fixes the order of the keys and the types too: `userId` goes out as
    // the number 10005 without quotes, and the name keeps its leading space.
    expect(t.transport.last("verifyRealName").dataText).toBe(
      `{"userId":10005,"realName":" 赵敏","cardNum":"11010519900307123X","securityQuestionOne":"1","securityQuestionTwo":"2","answerOne":"a","answerTwo":"b","picture":"${PICTURE}","twoPassword":"pay_1"}`,
    );
    expect(t.screen.confirming()).toBe(true);
    // A refusal is used on purpose: the reload follows a reply of either kind. It waits for the
    // box to be closed, hence the check for false before `close()` and for true after it.
    t.transport.last("verifyRealName").reply(refused("身份证号码格式不正确"));
    await untilIdle();
    expect(t.boxes.open?.text).toBe("身份证号码格式不正确");
    expect(t.reloaded()).toBe(false);
    await t.close();
    expect(t.reloaded()).toBe(true);
  });

  it("a transport failure says 网络异常 and keeps the form as filled", async () => {
    const t = real();
    await untilIdle();
    Object.assign(t.screen.form, filled);
    void t.screen.confirm();
    await untilIdle();
    // With no reply at all the busy state still has to end, or the member could not press again.
    // The box is closed before the checks, so that a reload triggered by closing it would be
    // noticed.
    t.transport.last("verifyRealName").fail();
    await untilIdle();
    await t.close();
    expect(t.boxes.texts()).toEqual(["网络异常"]);
    expect(t.reloaded()).toBe(false);
    expect(t.screen.form.realName).toBe("赵敏");
    expect(t.screen.confirming()).toBe(false);
  });

  it("sends nothing before the lookup, after a failed one, or in the verified view", async () => {
    const waiting = openScreen("personal/real", useRealName);
    waiting.screen.picker.value = fakeChooser();
    Object.assign(waiting.screen.form, filled);
    // Can be awaited directly: the press is ignored without a message, so no box holds the promise
    // open.
    await waiting.screen.confirm();
    waiting.transport.last("readProfile").reply(refused("查询失败"));
    await untilIdle();
    // The failed lookup raised its own box. It is closed first, so that the second press meets a
    // form whose lookup is over but never succeeded.
    await waiting.close();
    await waiting.screen.confirm();
    // Each `openScreen` brings its own transport, so the requests of the two screens are counted
    // apart.
    const verified = real({ attestationStatus: 1 });
    await untilIdle();
    Object.assign(verified.screen.form, filled);
    await verified.screen.confirm();
    expect([waiting.transport.names(), verified.transport.names()]).toEqual([["readProfile"], ["readProfile"]]);
  });

  it("取消 empties the entries and the choice, keeps the questions and the picture, and then stops at 图片未上传", async () => {
    const t = real();
    await untilIdle();
    Object.assign(t.screen.form, filled);
    t.screen.base64.value = PICTURE;
    t.screen.clear();
    // Built from `filled`, so the questions are expected to stay at "1" and "2" and not to return
    // to their initial values.
    expect(t.screen.form).toEqual({ ...filled, realName: "", cardNum: "", answerOne: "", answerTwo: "", twoPassword: "" });
    expect(t.screen.base64.value).toBe(PICTURE);
    // Everything but the choice is filled again, which leaves the picture check as the one that
    // can fail. The data still held in `base64` does not count as a choice.
    Object.assign(t.screen.form, filled);
    void t.screen.confirm();
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["图片未上传"]);
  });
});

describe("a picture that cannot be decoded", () => {
  // Functions and not opened screens, so that a test opens just the one it names.
  const openings = {
    "personal/real": () => openScreen("personal/real", useRealName),
    "personal/modify": () => openScreen("personal/modify", useProfileChange),
  } as const;
  it.each(["personal/real", "personal/modify"] as const)("on %s says so and leaves no choice to send", async (name) => {
    // The lookup is left unanswered here: the message about the picture does not depend on it.
    const t = openings[name]();
    const chooser = fakeChooser();
    t.screen.picker.value = chooser;
    // The picker has emptied the chooser and the value before it reports the failure.
    chooser.clear();
    t.screen.pictureFailed("图片无法识别，请选择其他图片");
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["图片无法识别，请选择其他图片"]);
    expect(t.screen.base64.value).toBe("");
  });
});

describe("profile modification", () => {
  // The `userId` is text in this group and must appear in quotes in the sent data, as "10003",
  // while the verification tests use a number.
  function modify(chosen = true) {
    const t = openScreen("personal/modify", useProfileChange, { userId: "10003" });
    t.screen.picker.value = fakeChooser(chosen);
    t.transport.last("readProfile").reply(profile({ realName: "李娜" }));
    return t;
  }
  // Both questions are "3" on purpose: this form accepts the same question twice, which
  // verification refuses.
  const filled = { answerOne: "x", answerTwo: "y", cardNum: "440106199212083526", securityQuestionOne: "3", securityQuestionTwo: "3" };

  // The order of the rows follows the checks: picture, answers, card. `4401061992120835X6` has the
  // full 18 characters, so its refusal shows that the place of the X counts and not just the
  // length.
  it.each([
    ["no chosen picture, whatever the rest holds", false, filled, "图片未上传"],
    ["an empty first answer", true, { ...filled, answerOne: "" }, "密保答案一不能为空"],
    ["an empty second answer", true, { ...filled, answerTwo: "" }, "密保答案二不能为空"],
    ["a 17-digit card, after the others passed", true, { ...filled, cardNum: "44010619921208352" }, "身份证号码不能为空或位数不对"],
    ["a card with an X before its last place", true, { ...filled, cardNum: "4401061992120835X6" }, "身份证号码不能为空或位数不对"],
  ])("refuses %s", async (_case, chosen, fields, message) => {
    const t = modify(chosen);
    await untilIdle();
    Object.assign(t.screen.form, fields);
    void t.screen.submit();
    await untilIdle();
    expect(t.boxes.texts()).toEqual([message]);
    expect(t.screen.dialog.value).toBe(false);
  });

  it("asks first; 否 sends nothing; 是 sends the form with two identical questions; any reply's message closes the dialog", async () => {
    const t = modify();
    await untilIdle();
    expect([t.screen.account.value, t.screen.realName.value]).toEqual(["13800000000", "李娜"]);
    Object.assign(t.screen.form, filled);
    t.screen.base64.value = PICTURE;
    // Awaited, since a valid form merely opens the dialog and the press then ends. Nothing is sent
    // until `accept()`.
    await t.screen.submit();
    expect(t.screen.dialog.value).toBe(true);
    t.screen.decline();
    expect([t.screen.dialog.value, t.transport.names()]).toEqual([false, ["readProfile"]]);
    // Declining left the form intact, so the same entries can be submitted again without
    // refilling.
    await t.screen.submit();
    t.screen.accept();
    // Read straight after `accept()` with no wait between, so the request has to leave within that
    // call.
    expect(t.transport.last("changeProfile").dataText).toBe(
      `{"userId":"10003","securityQuestionOne":"3","securityQuestionTwo":"3","answerOne":"x","answerTwo":"y","picture":"${PICTURE}","cardNum":"440106199212083526"}`,
    );
    expect(t.screen.accepting()).toBe(true);
    t.transport.last("changeProfile").reply(refused("可售余额不足，无法修改收款码"));
    await untilIdle();
    await t.close();
    expect(t.boxes.texts()).toEqual(["可售余额不足，无法修改收款码"]);
    // Unlike verification, a reply here causes no reload: the dialog closes, the busy state ends
    // and the entries remain for another try.
    expect([t.screen.dialog.value, t.screen.accepting(), t.reloaded(), t.screen.form.answerOne]).toEqual([false, false, false, "x"]);
  });

  it("takes a card ending in X: the dialog opens and 2002 carries the card as typed", async () => {
    const t = modify();
    await untilIdle();
    // The first 17 digits are those of `filled`, which ends in 6. Both endings pass, so the form
    // tests the shape of the number and does not compare the last character with the others.
    Object.assign(t.screen.form, filled, { cardNum: "44010619921208352X" });
    await t.screen.submit();
    expect([t.boxes.shown.length, t.screen.dialog.value]).toEqual([0, true]);
    t.screen.accept();
    expect(JSON.parse(t.transport.last("changeProfile").dataText).cardNum).toBe("44010619921208352X");
  });

  it("a transport failure says 返回失败 and leaves the dialog open", async () => {
    const t = modify();
    await untilIdle();
    Object.assign(t.screen.form, filled);
    await t.screen.submit();
    t.screen.accept();
    t.transport.last("changeProfile").fail();
    await untilIdle();
    await t.close();
    expect(t.boxes.texts()).toEqual(["返回失败"]);
    // The open dialog and the ended busy state together allow a second `accept()` without going
    // through the checks again.
    expect([t.screen.dialog.value, t.screen.accepting()]).toEqual([true, false]);
  });

  it("取消 keeps the questions and stops the next submit at 图片未上传; 提交 does nothing before the lookup", async () => {
    // The form is filled and a picture chosen, so the unanswered lookup is the only thing that
    // holds this press back. It is ignored silently, with neither dialog nor message.
    const early = openScreen("personal/modify", useProfileChange);
    early.screen.picker.value = fakeChooser();
    Object.assign(early.screen.form, filled);
    await early.screen.submit();
    expect([early.screen.dialog.value, early.boxes.texts()]).toEqual([false, []]);
    const t = modify();
    await untilIdle();
    Object.assign(t.screen.form, filled);
    t.screen.clear();
    expect(t.screen.form).toEqual({ ...filled, answerOne: "", answerTwo: "", cardNum: "" });
    // Filling the texts again isolates the chooser, which `clear()` emptied and which an
    // assignment to the form cannot restore.
    Object.assign(t.screen.form, filled);
    void t.screen.submit();
    await untilIdle();
    expect(t.boxes.texts()).toEqual(["图片未上传"]);
  });
});

describe("password and security change", () => {
  // No chooser is set, because this form has no picture.
  function change() {
    const t = openScreen("personal/modify1", usePasswordChange, { userId: 10004 });
    t.transport.last("readProfile").reply(profile({ realName: "张伟" }));
    return t;
  }
  // `abcdef` and `pay_12` have exactly six characters, the shortest the checks let through. The
  // answers are empty because this form does not require them, and question "6" exists on this
  // screen alone.
  const filled = {
    password: "abcdef",
    passwordAgain: "abcdef",
    twoPassword: "pay_12",
    twoPasswordAgain: "pay_12",
    cardNum: "330102199505062817",
    twoPasswordOld: "pay_demo1",
    answerOne: "",
    answerTwo: "",
    securityQuestionOne: "6",
    securityQuestionTwo: "4",
  };

  // Where a length is tested, the confirmation is shortened along with the entry, so the pair
  // still matches and length is the sole fault. The row for the current second password has
  // everything else valid, which shows that this check passes through all the earlier ones.
  it.each([
    ["a new password of 5", { password: "abcde", passwordAgain: "abcde" }, "新的密码不能为空且大于6位"],
    ["a confirmation that differs", { passwordAgain: "abcdeg" }, "两次输入密码不一致"],
    ["a new second password of 5", { twoPassword: "pay_1", twoPasswordAgain: "pay_1" }, "新的二级密码不能为空且大于6位"],
    ["a second confirmation that differs", { twoPasswordAgain: "pay_13" }, "新的二级密码不一致"],
    ["a 17-digit card", { cardNum: "33010219950506281" }, "身份证号码位数不对"],
    ["a card with an X before its last place", { cardNum: "3301021995050628X7" }, "身份证号码位数不对"],
    ["a current second password of 5, after all else passed", { twoPasswordOld: "pay_d" }, "二级密码不能为空且不能小于6位"],
    ["an empty form", { password: "", passwordAgain: "", cardNum: "", twoPasswordOld: "" }, "新的密码不能为空且大于6位"],
  ])("refuses %s", async (_case, fields, message) => {
    const t = change();
    await untilIdle();
    Object.assign(t.screen.form, filled, fields);
    void t.screen.submit();
    await untilIdle();
    expect(t.boxes.texts()).toEqual([message]);
    expect(t.transport.names()).toEqual(["readProfile"]);
  });

  it("sends 2003 without the confirmations, empty answers as empty text, and shows any reply's message, staying signed in", async () => {
    const t = change();
    await untilIdle();
    Object.assign(t.screen.form, filled);
    void t.screen.submit();
    await untilIdle();
    // The raw text proves that neither confirmation is sent and that unanswered questions travel
    // as "" instead of being left out.
    expect(t.transport.last("changePasswords").dataText).toBe(
      '{"userId":10004,"password":"abcdef","twoPassword":"pay_12","securityQuestionOne":"6","securityQuestionTwo":"4","answerOne":"","answerTwo":"","twoPasswordOld":"pay_demo1","cardNum":"330102199505062817"}',
    );
    expect(t.screen.submitting()).toBe(true);
    t.transport.last("changePasswords").reply(ok(null, "修改成功，新的登录密码在下次登录时生效"));
    await untilIdle();
    await t.close();
    expect(t.boxes.texts()).toEqual(["修改成功，新的登录密码在下次登录时生效"]);
    // A successful change leaves the session, the screen and the entries as they were; emptying
    // the form is left to 取消.
    expect([t.screen.submitting(), t.reloaded(), t.current(), t.screen.form.password]).toEqual([false, false, "personal/modify1", "abcdef"]);
  });

  it("takes a card ending in X and sends it as typed", async () => {
    const t = change();
    await untilIdle();
    Object.assign(t.screen.form, filled, { cardNum: "33010219950506281X" });
    void t.screen.submit();
    await untilIdle();
    expect(t.boxes.shown).toHaveLength(0);
    expect(JSON.parse(t.transport.last("changePasswords").dataText).cardNum).toBe("33010219950506281X");
  });

  it("a refusal's message is shown the same way; 取消 then empties every entry and keeps the questions", async () => {
    const t = change();
    await untilIdle();
    // One answer is given, so that the later `clear()` has something to remove there as well.
    Object.assign(t.screen.form, filled, { answerOne: "一中" });
    void t.screen.submit();
    await untilIdle();
    t.transport.last("changePasswords").reply(refused("二级密码错误"));
    await untilIdle();
    await t.close();
    t.screen.clear();
    expect(t.boxes.texts()).toEqual(["二级密码错误"]);
    // The whole object is compared, so an entry added to the form but forgotten by `clear()` fails
    // here. The questions stay at "6" and "4" and do not fall back to "1".
    expect(t.screen.form).toEqual({
      password: "",
      passwordAgain: "",
      twoPassword: "",
      twoPasswordAgain: "",
      cardNum: "",
      twoPasswordOld: "",
      answerOne: "",
      answerTwo: "",
      securityQuestionOne: "6",
      securityQuestionTwo: "4",
    });
  });
});
