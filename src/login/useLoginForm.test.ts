// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { SESSION_KEY, readEntry, memoryStore, type KeyValueStore } from "../core/session";
import { at, ok, refused, testShell, untilIdle } from "../core/testkit";
import { drawCheckCode } from "./checkCode";
import { takeInstallPrompt, watchInstallPrompt } from "../core/platform";
import { ADD_TO_HOME } from "./appDownload";
import { useLoginForm } from "./useLoginForm";

// A random source that draws the digits 3, 1, 4, 1, then 5, 9, 2, 6, ...
function digits(...seq: number[]) {
  // The position lives in the closure, so successive codes go on through the list and start over
  // at its end.
  let i = 0;
  // Adding a half aims at the middle of each tenth: 3 becomes 0.35, and drawCheckCode's floor of
  // 3.5 gives 3 again, with no rounding at the edges.
  return () => (at(seq, i++ % seq.length) + 0.5) / 10;
}

function openLogin(store?: KeyValueStore) {
  // Eight digits cover two codes: 3141 on opening and 5926 after one refresh.
  const t = testShell({ store, random: digits(3, 1, 4, 1, 5, 9, 2, 6) });
  t.shell.start("login/login");
  const login = t.use(useLoginForm);
  return { ...t, login };
}

/**
 * Sets the form's values directly, past the filtering of the input fields, so a test can also try
 * values that typing would not produce.
 */
function fill(login: ReturnType<typeof useLoginForm>, phone: string, password: string, code: string) {
  login.phone.value = phone;
  login.password.value = password;
  login.typedCode.value = code;
}

describe("check code", () => {
  it("is four digits, each drawn on its own", () => {
    // The code is text, so a leading zero survives.
    expect(drawCheckCode(digits(0, 9, 5, 0))).toBe("0950");
    // The highest digit is 9 even for a source just below 1: 9.999999 is floored.
    expect(drawCheckCode(() => 0.9999999)).toBe("9999");
  });

  it("is drawn on opening and by the refresh button only; the typed code stays", async () => {
    const { login, boxes } = openLogin();
    expect(login.checkCode.value).toBe("3141");
    fill(login, "13800000000", "abc", "3141");
    // Three characters are too short for a password, so this sign-in fails although the code is
    // right. The failure must not draw a new code.
    login.signIn();
    await untilIdle();
    expect(boxes.texts()).toEqual(["密码不能小于6位数"]);
    expect(login.checkCode.value).toBe("3141");
    login.refreshCode();
    expect(login.checkCode.value).toBe("5926");
    expect(login.typedCode.value).toBe("3141");
  });
});

describe("sign-in checks, in order, before anything is sent", () => {
  // The rows also pin the order. In the third one both the password and the code are wrong, and
  // only the password's message may appear; in the first everything is empty and the phone comes
  // first.
  it.each([
    ["empty phone", "", "", "", "账号不能为空"],
    ["ten digits", "1380000000", "secret1", "3141", "请输入正确的手机号码"],
    ["five-character password before the code", "13800000000", "abcde", "0000", "密码不能小于6位数"],
    ["wrong check code", "13800000000", "abcdef", "3142", "验证码错误"],
    ["letters can never match", "13800000000", "abcdef", "abcd", "验证码错误"],
  ])("%s", async (_name, phone, password, code, message) => {
    const { login, boxes, transport } = openLogin();
    fill(login, phone, password, code);
    login.signIn();
    await untilIdle();
    expect(boxes.texts()).toEqual([message]);
    expect(transport.sent).toHaveLength(0);
  });

  it("a code refused once can be typed right and then signs in", async () => {
    const { login, boxes, transport } = openLogin();
    fill(login, "13800000000", "abcdef", "1111");
    login.signIn();
    await untilIdle();
    // The message is closed before the second attempt, as the member would have to do.
    boxes.open!.close();
    login.typedCode.value = "3141";
    login.signIn();
    // Checked without waiting: the request goes out within the call to signIn itself.
    expect(transport.names()).toEqual(["signIn"]);
  });

  it("after a refresh the code shown before no longer passes", async () => {
    const { login, boxes, transport } = openLogin();
    // The refresh replaces 3141 by 5926, so the code typed next is the old one.
    login.refreshCode();
    fill(login, "13800000000", "abcdef", "3141");
    login.signIn();
    await untilIdle();
    expect(boxes.texts()).toEqual(["验证码错误"]);
    expect(transport.sent).toHaveLength(0);
  });
});

describe("signing in", () => {
  // The userId must be stored as it came: a number stays a number and a text stays a text.
  it.each([
    ["a number", 1024],
    ["a text", "u-1024"],
  ])("stores the session with the userId as %s and opens the dashboard", async (_name, userId) => {
    const { login, transport, store, shell, boxes } = openLogin();
    fill(login, "13800000000", "pass_word1", "3141");
    login.signIn();
    const request = transport.last("signIn");
    expect(request.url).toBe("http://service.test/base/appKu/query.do");
    // Comparing the exact text shows that only the phone and the password are sent; the check code
    // stays on the device.
    expect(request.dataText).toBe('{"aliPayAccount":"13800000000","password":"pass_word1"}');
    expect(request.withCredentials).toBe(true);
    // Looked at before the reply, while the request is still out.
    expect(shell.blocking.value).toBe(true);
    request.reply(ok({ userId }));
    await untilIdle();
    // A partial match, because the entry also holds a time that depends on the clock.
    expect(readEntry(store, SESSION_KEY)).toMatchObject({ value: userId, expire: 900000 });
    expect(shell.navigator.current).toBe("index/index");
    expect(boxes.shown).toHaveLength(0);
  });

  it.each([
    ["a refusal shows the service's message", (r: { reply: (e: object) => void }) => r.reply(refused("账号或密码错误")), "账号或密码错误"],
    ["result 0 shows 系统异常", (r: { reply: (e: object) => void }) => r.reply({ result: 0, data: { code: 200 } }), "系统异常"],
    ["a transport failure shows 系统异常", (r: { fail: () => void }) => r.fail(), "系统异常"],
    ["a success without userId shows 系统异常", (r: { reply: (e: object) => void }) => r.reply(ok({})), "系统异常"],
  ])("%s and keeps fields, code and store", async (_name, answer, message) => {
    // The store starts with an older session, so a failed sign-in that wrote or removed the entry
    // would be noticed. The raw text is compared at the end.
    const store = memoryStore({ us: '{"time":1,"value":5,"expire":900000}' });
    const { login, transport, boxes, shell } = openLogin(store);
    fill(login, "13800000000", "pass_word1", "3141");
    login.signIn();
    // The rows ask for different parts of the request, some reply and one fail; the cast lets the
    // same request go to each of them.
    answer(transport.last("signIn") as never);
    await untilIdle();
    expect(boxes.texts()).toEqual([message]);
    // The last value is the drawn code: a failed sign-in keeps it, so the member can try again
    // without retyping anything.
    expect([login.phone.value, login.password.value, login.typedCode.value, login.checkCode.value]).toEqual(["13800000000", "pass_word1", "3141", "3141"]);
    expect(store.get(SESSION_KEY)).toBe('{"time":1,"value":5,"expire":900000}');
    expect(shell.navigator.current).toBe("login/login");
    expect(login.busy.value).toBe(false);
  });

  it("opening the login screen with a live session still shows the empty form", () => {
    // The time is the present, so the stored session has not expired. Even so the form opens, with
    // nothing filled in and nothing sent.
    const store = memoryStore({ us: JSON.stringify({ time: Date.now(), value: 5, expire: 900000 }) });
    const { login, shell, transport } = openLogin(store);
    expect(shell.navigator.current).toBe("login/login");
    expect([login.phone.value, login.password.value]).toEqual(["", ""]);
    expect(transport.sent).toHaveLength(0);
  });
});

describe("a store that cannot keep anything", () => {
  it("is announced, and signing in sends nothing", async () => {
    // Every operation of the store throws, reading included, as in a browser that denies access to
    // its storage.
    const denied = () => {
      throw new Error("SecurityError");
    };
    const { login, boxes, transport } = openLogin({ get: denied, set: denied, remove: denied, clear: denied });
    expect(login.storeUsable).toBe(false);
    // The fields are all valid, so the message about the store is the only thing that can stop
    // this sign-in.
    fill(login, "13800000000", "pass_word1", "3141");
    login.signIn();
    await untilIdle();
    expect(boxes.texts()).toEqual(["当前浏览器无法保存登录状态（可能开启了无痕模式或禁用了本地存储），无法登录。请更换浏览器或关闭无痕模式后重试。"]);
    expect(transport.sent).toHaveLength(0);
  });
});

describe("下载App", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    // The row with a published package never takes the offered prompt, so it would still be
    // waiting for the next test. Taking prompts until none is left clears it.
    while (takeInstallPrompt()) continue;
  });

  // The first row offers a prompt as well, which shows that the package goes before it. In the
  // last row HTML means no package and nothing is offered, so only the instructions remain.
  it.each([
    ["the package where one is published", "application/vnd.android.package-archive", true, ["download ./downLoad/qor.apk"]],
    ["the browser's install prompt where none is and the browser offers one", "text/html", true, ["prompt"]],
    ["how to add the app to the home screen where neither is", "text/html", false, [ADD_TO_HOME]],
  ])("answers with %s", async (_case, type, offered, answers) => {
    const seen: string[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(null, { status: 200, headers: { "content-type": type } })),
    );
    // Replaces the real click, so nothing is downloaded. The attribute is read instead of the href
    // property because the property would give the full resolved address.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      seen.push(`download ${this.getAttribute("href") ?? ""}`);
    });
    // The listener has to be in place before the event is dispatched, or the offer would be
    // missed.
    watchInstallPrompt("./", window);
    // A plain event is given the prompt method that the browser's own event has. It returns a
    // promise because downloadApp attaches a catch to the result.
    if (offered) window.dispatchEvent(Object.assign(new Event("beforeinstallprompt"), { prompt: async () => void seen.push("prompt") }));
    const { login, boxes } = openLogin();
    void login.downloadApp();
    await untilIdle();
    // Downloads, prompts and messages are compared as one list, so each row also proves that the
    // other two answers did not occur.
    expect([...seen, ...boxes.texts()]).toEqual(answers);
  });
});
