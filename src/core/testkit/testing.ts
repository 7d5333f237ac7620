// Fakes of the shell's ports, for tests: a transport answered by hand, boxes closed by
// hand, a browser history and a clock. Everything else in a test shell is the real thing,
// the app's own screen table included (registered by the test set-up, see useScreenTable).
import { mount } from "@vue/test-utils";
import { Field } from "vant/es/field";
import { nextTick, type Component } from "vue";
import type { Outcome, ReplyEnvelope, TransportFailure } from "../protocol/envelope";
import { ServiceClient } from "../protocol/client";
import type { PostRequest, SignOutPort, Transport } from "../protocol/transport";
import { operationOf, type OperationName, type UserId } from "../protocol/operations";
import { SESSION_KEY, SESSION_LIFETIME, set, memoryStore, type KeyValueStore } from "../session";
import {
  isSignedIn,
  type ScreenContext,
  type SignedInContext,
  SCREEN_CONTEXT,
  Shell,
  type VisibilityPort,
  type ParamsOf,
  type ScreenName,
  type ScreenTable,
  type ViewLoader,
  type HistoryPort,
  type Given,
} from "../shell";

export interface SentRequest {
  url: string;
  /** The number on the wire, and the operation it is (1000 by its form). */
  num: number;
  name: OperationName;
  data: Record<string, unknown>;
  /** The raw `data` text, to check JSON types exactly. */
  dataText: string;
  fields: string[];
  withCredentials: boolean;
  /** Whether the client gave up waiting (the time limit passed): an answer now is dropped. */
  abandoned(): boolean;
  answer(outcome: Outcome): void;
  reply(envelope: ReplyEnvelope): void;
  fail(failure?: Partial<TransportFailure>): void;
}

/** The element at `index` of `list`; fails the test, saying which, when there is none. */
export function at<T>(list: ArrayLike<T>, index: number): T {
  const element = index >= 0 && index < list.length ? list[index] : undefined;
  if (element === undefined) throw new Error(`expected an element at index ${index}, but the list holds ${list.length}`);
  return element;
}

/** `value`, or a failed test saying that `what` is missing. */
export function must<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`expected ${what}, found ${value}`);
  return value;
}

export const ok = (payload: unknown = {}, message = ""): ReplyEnvelope => ({ result: 1, data: { code: 200, message, data: payload } });
export const refused = (message: string, code: unknown = 500): ReplyEnvelope => ({ result: 1, data: { code, message } });

export function fakeTransport() {
  const sent: SentRequest[] = [];
  /** Requests answered so far: their outcomes are on their way to the client or have reached it. */
  let answered = 0;
  const transport: Transport = (request: PostRequest) =>
    new Promise<Outcome>((settleOutcome) => {
      let given = false;
      const resolve = (outcome: Outcome) => {
        if (!given) answered += 1;
        given = true;
        settleOutcome(outcome);
      };
      // Past its time limit the client itself hands the shell an outcome, which counts as given.
      request.signal.addEventListener("abort", () => {
        if (!given) answered += 1;
        given = true;
      });
      const form = new URLSearchParams(request.body);
      const dataText = form.get("data") ?? "";
      const num = Number(form.get("num"));
      const data = JSON.parse(dataText) as Record<string, unknown>;
      sent.push({
        url: request.url,
        num,
        name: must(operationOf(num, data), `an operation numbered ${num}`),
        data,
        dataText,
        fields: [...form.keys()],
        withCredentials: request.withCredentials,
        abandoned: () => request.signal.aborted,
        answer: resolve,
        reply: (envelope) => resolve({ kind: "reply", envelope }),
        fail: (failure = {}) =>
          resolve({
            kind: "transport",
            failure: "error",
            errorText: "",
            record: { readyState: 0, status: 0, statusText: "", responseText: "" },
            ...failure,
          }),
      });
    });
  /** The last request of an operation. */
  const last = (name: OperationName): SentRequest => {
    const found = [...sent].reverse().find((r) => r.name === name);
    if (!found) throw new Error(`operation ${name} was not sent`);
    return found;
  };
  return { transport, sent, last, nums: () => sent.map((r) => r.num), names: () => sent.map((r) => r.name), answered: () => answered };
}

/** The sign-out notices sent to the service, by address; `failing` makes each one throw, as an unusable network can. */
export function fakeSignOut(failing = false) {
  const sent: string[] = [];
  const port: SignOutPort = (url) => {
    sent.push(url);
    if (failing) throw new TypeError("Failed to fetch");
  };
  return { port, sent };
}

export interface FakeBox {
  kind: "alert" | "confirm";
  text: string;
  close(accept?: boolean): void;
}

export function fakeBoxes() {
  const shown: FakeBox[] = [];
  let open: FakeBox | null = null;
  /** Boxes closed so far (a box closed twice counts once). */
  let closes = 0;
  const presenter = (kind: "alert" | "confirm", text: string) =>
    new Promise<boolean>((resolve) => {
      let closed = false;
      const box: FakeBox = {
        kind,
        text,
        close: (accept = true) => {
          if (open === box) open = null;
          if (!closed) closes += 1;
          closed = true;
          resolve(accept);
        },
      };
      shown.push(box);
      open = box;
    });
  return {
    presenter,
    shown,
    texts: () => shown.map((b) => b.text),
    closes: () => closes,
    get open(): FakeBox | null {
      return open;
    },
  };
}

/** A browser history: back() reports the move asynchronously, as popstate does. */
export function fakeHistory() {
  const entries: Array<{ name: string; index: number }> = [];
  let position = -1;
  let listener: ((name: string, index: number | null) => void) | null = null;
  /** Moves back() has made that the listener has not been told of yet. */
  let moving = 0;
  let movedWaiters: Array<() => void> = [];
  const port: HistoryPort = {
    push(name, index) {
      entries.splice(position + 1, entries.length, { name, index });
      position = entries.length - 1;
    },
    replace(name, index) {
      if (position < 0) position = 0;
      entries[position] = { name, index };
    },
    back() {
      if (position <= 0) return;
      position -= 1;
      const entry = entries[position];
      if (!entry) throw new Error(`the fake history has no entry at position ${position}`);
      moving += 1;
      queueMicrotask(() => {
        try {
          listener?.(entry.name, entry.index);
        } finally {
          moving -= 1;
          if (moving === 0) {
            const waiters = movedWaiters;
            movedWaiters = [];
            waiters.forEach((w) => w());
          }
        }
      });
    },
    listen(onMove) {
      listener = onMove;
    },
  };
  return {
    port,
    entries,
    /** Whether a move of back() is still to be reported. */
    moving: () => moving > 0,
    /** Resolves once every move of back() has been reported. */
    moved: (): Promise<void> => (moving === 0 ? Promise.resolve() : new Promise((resolve) => movedWaiters.push(resolve))),
    get address(): string | undefined {
      return entries[position]?.name;
    },
    /** The member edits the address by hand. */
    type(name: string) {
      entries.splice(position + 1, entries.length, { name, index: -1 });
      position = entries.length - 1;
      listener?.(name, null);
    },
  };
}

export function fakeClock(start = Date.UTC(2026, 11, 23, 2, 0, 0)) {
  let time = start;
  return {
    now: () => time,
    advance: (ms: number) => {
      time += ms;
    },
  };
}

/** A page that a test hides and shows again, as switching tabs or locking the phone does. */
export function fakeVisibility() {
  let hidden = false;
  const listeners = new Set<() => void>();
  const change = (to: boolean) => {
    hidden = to;
    listeners.forEach((l) => l());
  };
  const port: VisibilityPort = {
    hidden: () => hidden,
    listen: (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
  };
  return { port, hide: () => change(true), show: () => change(false), listeners: () => listeners.size };
}

interface Watched {
  shell: Shell;
  given: Given;
  history: ReturnType<typeof fakeHistory>;
  /** What the screen's own functions started that has not finished (see openScreen). */
  actions: Set<Promise<unknown>>;
}

/** The test shells of the running test, which untilIdle waits for. */
const watched = new Set<Watched>();

/** Forgets the test shells of a finished test; the test set-up calls it after every test. */
export function forgetTestShells(): void {
  watched.clear();
}

/** Whether the actions still running all wait for the open box, as a handler would. */
const actionsHeld = (w: Watched): boolean => w.actions.size === 0 || w.shell.boxes.open;

const idleNow = (w: Watched): boolean => !w.history.moving() && w.shell.isIdle(w.given) && actionsHeld(w);

/** Resolves once the screen's actions have finished or wait for an open box. */
async function actionsDone(w: Watched): Promise<void> {
  while (!actionsHeld(w)) {
    await new Promise<void>((resolve) => {
      const done = () => {
        stop();
        resolve();
      };
      const stop = w.shell.boxes.watch(() => {
        if (w.shell.boxes.open) done();
      });
      Promise.race(w.actions).then(done, done);
    });
  }
}

/**
 * Resolves once every test shell of the test is idle: each outcome its transport has answered
 * has reached the shell and been handled, each box closed has been seen closed, the moves of
 * the history have been reported, what the screen's functions started has finished, and what
 * is left (if anything) waits for an open box that the test is to close. Vue's pending updates
 * of the page are drawn before it resolves.
 */
export async function untilIdle(): Promise<void> {
  for (;;) {
    for (const w of watched) {
      await w.history.moved();
      await w.shell.whenIdle(w.given);
      await actionsDone(w);
    }
    await nextTick();
    // Drawing may have started more (a watcher sending a request); then wait again.
    if ([...watched].every(idleNow)) return;
  }
}

/** A view that draws nothing, for opening screens whose own view is not the subject. */
export const blankView: ViewLoader = () => Promise.resolve({ default: { render: () => null } });

let appTable: ScreenTable | null = null;

/** Registers the app's screen table for every test shell; the test set-up calls it once. */
export function useScreenTable(table: ScreenTable): void {
  appTable = table;
}

/** The registered app table, for tests of the pieces that draw its strips and tab bar. */
export function screenTable(): ScreenTable {
  if (!appTable) throw new Error("no screen table: the test set-up registers the app's with useScreenTable");
  return appTable;
}

/** The webBase setting of every test shell. */
export const TEST_WEB_BASE = "https://web.test";

export interface TestShellOptions {
  table?: ScreenTable;
  store?: KeyValueStore;
  views?: Partial<Record<ScreenName, ViewLoader>>;
  random?: () => number;
  /** The sign-out notice throws, as it would with no network at all. */
  signOutFails?: boolean;
}

export function testShell(options: TestShellOptions = {}) {
  const table = options.table ?? screenTable();
  const transport = fakeTransport();
  const signOuts = fakeSignOut(options.signOutFails);
  const boxes = fakeBoxes();
  const history = fakeHistory();
  const clock = fakeClock();
  const visibility = fakeVisibility();
  const store = options.store ?? memoryStore();
  const shell = new Shell({
    table,
    client: new ServiceClient("http://service.test/base", transport.transport, signOuts.port),
    store,
    webBase: TEST_WEB_BASE,
    boxes: boxes.presenter,
    history: history.port,
    now: clock.now,
    random: options.random,
    views: options.views,
    visibility: visibility.port,
  });
  const actions = new Set<Promise<unknown>>();
  watched.add({ shell, history, given: { outcomes: transport.answered, closes: boxes.closes }, actions });
  const context = (): ScreenContext => {
    const opening = shell.opening.value;
    if (!opening) throw new Error("no screen is open");
    return opening.context;
  };
  /** Counts a promise that a screen's function returned as work of the shell, until it settles. */
  const track = (action: Promise<unknown>): void => {
    actions.add(action);
    // `finally` keeps a rejection unhandled, as it was, so that it still fails the test.
    void action.finally(() => actions.delete(action));
  };
  /** Sets up a composable with the open screen's context, its functions' promises tracked (see openScreen). */
  const use = <T>(compose: (ctx: ScreenContext) => T): T => tracking(compose(context()), track);
  return { shell, transport, signOuts, boxes, history, clock, visibility, store, context, track, use };
}

/**
 * The composable's result with each of its functions counting the promise it returns (a tap's
 * action: a copy, a question to the browser, a confirmation first) as work untilIdle waits for.
 */
function tracking<T>(screen: T, track: (action: Promise<unknown>) => void): T {
  if (typeof screen !== "object" || screen === null) return screen;
  return new Proxy(screen, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        const result: unknown = value.apply(target, args);
        if (result instanceof Promise) track(result);
        return result;
      };
    },
  });
}

export interface OpenOptions {
  /** The member of the live session written before the opening. */
  userId?: UserId;
  /** Hand-off keys and other texts in the store before the opening. */
  stored?: Record<string, string>;
}

/** A test shell with a live session that has opened `name`, guard and sweeper included. */
function signedInShell<N extends ScreenName>(name: N, options: OpenOptions, views: Partial<Record<ScreenName, ViewLoader>> = {}) {
  const store = memoryStore(options.stored ?? {});
  set(store, SESSION_KEY, options.userId ?? 10001, SESSION_LIFETIME);
  const t = testShell({ store, views });
  t.shell.start(name);
  const opening = t.shell.opening.value;
  if (!opening || opening.name !== name) throw new Error(`${name} did not open`);
  const context = opening.context;
  if (!isSignedIn(context)) throw new Error(`${name} runs no session guard`);
  // The shell handed the context the parameters of the line of `name`.
  return { ...t, context: context as SignedInContext<ParamsOf<N>>, firstOpening: opening.id };
}

/**
 * Opens a signed-in screen with a live session and stored hand-offs, and sets up its
 * composable with the screen's context, its parameters those of the screen's table line: what
 * a composable test starts from.
 */
export function openScreen<N extends ScreenName, T>(name: N, use: (ctx: SignedInContext<ParamsOf<N>>) => T, options: OpenOptions = {}) {
  const t = signedInShell(name, options, { [name]: blankView });
  const screen = tracking(use(t.context), t.track);
  return {
    ...t,
    screen,
    /** Whether the screen has been opened anew (reload) since the test began. */
    reloaded: () => t.shell.opening.value?.name === name && t.shell.opening.value.id !== t.firstOpening,
    current: () => t.shell.opening.value?.name,
    /** Closes the open box (accepting a confirmation unless told otherwise) and waits until idle. */
    async close(accept = true) {
      if (!t.boxes.open) throw new Error("no box is open");
      t.boxes.open.close(accept);
      await untilIdle();
    },
  };
}

/**
 * Opens a signed-in screen as `openScreen` does and mounts a view with its context, attached
 * to the document and with the app's shared components registered: what a view test starts from.
 */
export function mountScreen(name: ScreenName, view: Component, options: OpenOptions = {}) {
  const t = signedInShell(name, options, { [name]: blankView });
  const wrapper = mount(view, {
    global: { provide: { [SCREEN_CONTEXT as symbol]: t.context }, components: { VanField: Field } },
    attachTo: document.body,
  });
  return { ...t, wrapper };
}
