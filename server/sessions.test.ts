// What ends a session on the service: the member signing out, a password change (every session
// but the one that made it), a password reset by SMS code (every one). Each case opens sessions
// for the member and for a bystander by real sign-ins, does the thing, and reads which of them
// still act for their member.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SIGNED_OUT } from "./app";
import { SEED_MEMBERS } from "./seed";
import { call, startService, type TestService } from "./testing";
import { G1, G3, wireId } from "./testing/trading";

/**
 * The whole reply that `live` takes as proof of an ended session: the outer result stays 1 and the
 * 401 sits in the inner data.
 */
const SIGN_IN_AGAIN = { result: 1, data: { code: 401, message: "请重新登录", data: null } };

/**
 * Started anew before each case and closed after it. Some cases change G1's password while others
 * sign in with `G1.password`, so a service shared between them would make the result depend on
 * their order.
 */
let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.app.close());

/** Signs in for real and returns the Cookie header the browser would send back. */
async function signIn(member: { phone: string }, password: string): Promise<string> {
  const { envelope, headers } = await call(service.app, "query", "signIn", { aliPayAccount: member.phone, password }, { as: null });
  // The second argument is the label of the assertion, so a refused sign-in fails with the
  // service's own message.
  expect(envelope.data.code, envelope.data.message).toBe(200);
  // Only the part before the first semicolon goes back to a service: `qor_sid=abc; HttpOnly;
  // Path=/` becomes `qor_sid=abc`.
  return String(headers["set-cookie"]).split(";")[0]!;
}

/** Whether the session of `cookie` still acts for `member`. */
async function live(member: typeof G1, cookie: string): Promise<boolean> {
  const { envelope } = await call(service.app, "query", "readSummary", { userId: wireId(member) }, { cookie });
  if (envelope.data.code === 200) return true;
  // Any answer but 200 must be exactly the sign-in-again reply. A failure of another kind
  // therefore fails the case instead of counting as a signed-out session.
  expect(envelope).toEqual(SIGN_IN_AGAIN);
  return false;
}

/**
 * Without a cookie the header is left out altogether, not sent empty. The given headers are spread
 * last, and an undefined payload sends no body.
 */
const signOut = (cookie?: string, headers: Record<string, string> = {}, payload?: string) =>
  service.app.inject({ method: "POST", url: "/appKu/signOut.do", headers: { ...(cookie === undefined ? {} : { cookie }), ...headers }, payload });

/**
 * The defaults make up a change that is accepted for G1. Overrides are spread last, so a refused
 * case spoils one field and leaves the rest valid.
 */
const changePasswords = (cookie: string, overrides: Record<string, unknown> = {}) =>
  call(
    service.app,
    "write",
    "changePasswords",
    {
      userId: wireId(G1),
      password: "new_login1",
      twoPassword: "new_second1",
      securityQuestionOne: "1",
      securityQuestionTwo: "2",
      answerOne: "",
      answerTwo: "",
      twoPasswordOld: G1.twoPassword,
      cardNum: G1.cardNum,
      ...overrides,
    },
    { cookie },
  );

/**
 * Without a code this plays the member's whole part: it asks for an SMS and reads the code from
 * the service's log. A given code is sent as it is, and no SMS is asked for here.
 */
async function resetPassword(member: typeof G1, code?: string) {
  if (code === undefined) {
    await call(service.app, "query", "sendResetCode", { aliPayAccount: member.phone }, { as: null });
    // The search runs from the newest line back, so the latest code sent to that phone is found.
    // The log is copied first because `reverse` reorders an array in place.
    const line = [...service.logs].reverse().find((each) => each.startsWith(`SMS to ${member.phone}`));
    // A line ending in `: 482913` gives `482913`. If no line matches, an empty code is sent and
    // the caller's check of the reply fails.
    code = line?.match(/: (\d{6})$/)?.[1] ?? "";
  }
  return call(service.app, "write", "resetPassword", { aliPayAccount: member.phone, password: "reset_pw1", code }, { as: null });
}

describe("signing out", () => {
  it("ends that session on the service and makes the browser forget its cookie; the member's other sessions go on", async () => {
    const phone = await signIn(G1, G1.password);
    // A second session of the same member shows that a sign-out deletes by session id and not by
    // member.
    const laptop = await signIn(G1, G1.password);
    const reply = await signOut(phone);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ result: 1, data: { code: 200, message: SIGNED_OUT, data: null } });
    // Written out in full instead of calling `clearedSessionCookie`, so that a change to its name,
    // path or flags shows up here.
    expect(reply.headers["set-cookie"]).toBe("qor_sid=; HttpOnly; SameSite=Lax; Path=/; Max-Age=0");
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(await live(G1, phone)).toBe(false);
    expect(await live(G1, laptop)).toBe(true);
  });

  // None of these rows sends a payload; only the content type differs.
  it.each([
    ["no body", {}],
    ["an empty text body", { "content-type": "text/plain;charset=UTF-8" }],
    ["a form", { "content-type": "application/x-www-form-urlencoded" }],
  ])("takes %s", async (_case, headers) => {
    const session = await signIn(G1, G1.password);
    const reply = await signOut(session, headers);
    expect([reply.statusCode, reply.json().data.code]).toEqual([200, 200]);
    expect(await live(G1, session)).toBe(false);
  });

  it("refuses a large body without ending the session", async () => {
    const session = await signIn(G1, G1.password);
    // 65,536 characters, more than the route accepts. The cookie is valid, so the size alone
    // causes the refusal.
    const reply = await signOut(session, { "content-type": "text/plain" }, "x".repeat(64 * 1024));
    expect(reply.statusCode).toBe(413);
    expect(await live(G1, session)).toBe(true);
  });

  // `sidOf` gives null for a missing or malformed cookie, and `endSession` then runs no query. A
  // well-formed id without a row reaches the DELETE and matches nothing. The caller can't tell
  // these apart from a real sign-out.
  it.each([
    ["no cookie", undefined],
    ["a cookie of no session", "qor_sid=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["a cookie that is no session id", "qor_sid=' OR 1=1 --"],
  ])("with %s answers the same and ends nothing", async (_case, cookie) => {
    const session = await signIn(G1, G1.password);
    const reply = await signOut(cookie);
    expect(reply.json()).toEqual({ result: 1, data: { code: 200, message: SIGNED_OUT, data: null } });
    expect(await live(G1, session)).toBe(true);
  });

  it("is refused from a foreign page, which cannot sign a member out", async () => {
    const session = await signIn(G1, G1.password);
    // The cookie is that of a live session, so the 403 comes from the origin not matching the
    // host.
    const reply = await signOut(session, { host: "127.0.0.1:8080", origin: "http://evil.example" });
    expect(reply.statusCode).toBe(403);
    expect(await live(G1, session)).toBe(true);
  });

  // A SameSite=Lax cookie does travel with a link followed from another site, so a GET that ended
  // sessions could be set off by such a link.
  it("is a POST: other methods are told so", async () => {
    const session = await signIn(G1, G1.password);
    const reply = await service.app.inject({ method: "GET", url: "/appKu/signOut.do", headers: { cookie: session } });
    expect(reply.statusCode).toBe(405);
    expect(await live(G1, session)).toBe(true);
  });
});

describe("a password change", () => {
  it("ends every other session of the member and keeps the one that made it; other members' stay", async () => {
    const here = await signIn(G1, G1.password);
    // Both are opened after `here`, so the session that survives is the oldest one: it is kept for
    // its id, not for being the latest.
    const [thief, older] = [await signIn(G1, G1.password), await signIn(G1, G1.password)];
    const bystander = await signIn(G3, G3.password);
    expect((await changePasswords(here)).envelope.data.code).toBe(200);
    expect([await live(G1, here), await live(G1, thief), await live(G1, older), await live(G3, bystander)]).toEqual([true, false, false, true]);
  });

  it.each([
    ["a wrong second password", { twoPasswordOld: "wrong_pw1" }],
    ["a wrong identity card", { cardNum: "110101199003071233" }],
    ["a new password of the wrong form", { password: "<x>" }],
  ])("refused for %s ends nothing", async (_case, overrides) => {
    const here = await signIn(G1, G1.password);
    const other = await signIn(G1, G1.password);
    expect((await changePasswords(here, overrides)).envelope.data.code).not.toBe(200);
    // `other` is the telling one: if sessions were ended before the request had passed its checks,
    // it would be gone.
    expect([await live(G1, here), await live(G1, other)]).toEqual([true, true]);
  });
});

describe("a password reset by SMS code", () => {
  // A reset comes without a session, so there is none to keep. With `keep` null, `endSessionsOf`
  // matches every row of the member, because IS DISTINCT FROM treats null as a value; a plain `<>`
  // would match no row.
  it("ends every session of the member, including any a thief holds; other members' stay", async () => {
    const owner = await signIn(G1, G1.password);
    const thief = await signIn(G1, G1.password);
    const bystander = await signIn(G3, G3.password);
    expect((await resetPassword(G1)).envelope.data.code).toBe(200);
    expect([await live(G1, owner), await live(G1, thief), await live(G3, bystander)]).toEqual([false, false, true]);
    // The owner signs in again with the new password.
    expect(await live(G1, await signIn(G1, "reset_pw1"))).toBe(true);
  });

  it("refused for a wrong code ends nothing", async () => {
    const session = await signIn(G1, G1.password);
    // A code is asked for first, so the refusal is for a wrong code and not for the lack of one.
    await call(service.app, "query", "sendResetCode", { aliPayAccount: G1.phone }, { as: null });
    expect((await resetPassword(G1, "000000")).envelope.data.code).not.toBe(200);
    expect(await live(G1, session)).toBe(true);
  });

  it("of another member ends none of this member's", async () => {
    // The phone must be among the seed members; without it `other` is undefined and the reset
    // throws.
    const other = SEED_MEMBERS.find((member) => member.phone === "13800000005")!;
    const session = await signIn(G1, G1.password);
    expect((await resetPassword(other)).envelope.data.code).toBe(200);
    expect(await live(G1, session)).toBe(true);
  });
});
