/*
 * Checks the promotion composable against scripted profile replies: which picture it accepts, and
 * what remains when there is none. The last case starts a whole shell instead, because the session
 * check happens before the screen's own code.
 */
import { describe, expect, it } from "vitest";
import { SESSION_KEY, memoryStore } from "../core/session";
import { blankView, ok, openScreen, refused, testShell, untilIdle } from "../core/testkit";
import { usePromotion } from "./usePromotion";

const PNG = "data:image/png;base64,iVBORw0KGgo=";

describe("the promotion screen", () => {
  it("asks the profile for the member and shows the qrCode picture", async () => {
    const t = openScreen("about/extension", usePromotion, { userId: "10003" });
    expect(t.transport.last("readProfile").dataText).toBe('{"userId":"10003"}');
    t.transport.last("readProfile").reply(ok({ qrCode: PNG, aliPayAccount: "13800000002" }));
    await untilIdle();
    expect(t.screen.qrCode.value).toBe(PNG);
  });

  // An address that is not a picture is dropped without a message; a box appears for the refusal
  // alone. In all three cases the ref stays empty text.
  it.each([
    ["a refusal", refused("用户不存在"), ["用户不存在"]],
    ["a script address", ok({ qrCode: "javascript:alert(1)" }), []],
    ["no picture", ok({}), []],
  ])("%s leaves the picture place empty", async (_, envelope, shown) => {
    const t = openScreen("about/extension", usePromotion);
    t.transport.last("readProfile").reply(envelope);
    await untilIdle();
    expect([t.screen.qrCode.value, t.boxes.texts()]).toEqual(["", shown]);
  });

  it("with an expired session leads to the login screen before anything is sent", () => {
    // A session stamped with time 0 counts as expired.
    const store = memoryStore({ [SESSION_KEY]: JSON.stringify({ value: 10001, time: 0 }) });
    const t = testShell({ store, views: { "about/extension": blankView } });
    t.shell.start("about/extension");
    // The empty list of sent requests shows that the profile lookup never started.
    expect([t.shell.navigator.current, t.transport.sent]).toEqual(["login/login", []]);
  });
});
