import { shallowRef, type Component } from "vue";
import { ServiceClient } from "../protocol/client";
import type { UserId } from "../protocol/operations";
import { endsSession } from "../protocol/replies";
import { NETWORK_ERROR, SIGN_IN_AGAIN } from "../protocol/texts";
import { clearAll, sessionGuard, sweep, type Clock, SESSION_KEY, SWEEPER_PERIOD, safeGet, usable, type KeyValueStore } from "../session";
import { BoxQueue, type BoxPresenter } from "../boxes";
import type { ScreenContext } from "./context";
import { screenBoxes, screenMoves, screenRequests, screenStorage, screenTime, type Deliver } from "./contextParts";
import { Dispatcher, type Given } from "./dispatcher";
import { Navigator, type HistoryPort, type OpenOptions } from "./navigation";
import { isScreenName, type ScreenName, type ScreenRule, type ScreenTable, type ViewLoader } from "./screenTable";
import { Scope } from "./scope";
import { documentVisibility, type VisibilityPort } from "./visibility";

export interface ShellDeps {
  /** Every screen of the app with its rules; the core knows none by itself. */
  table: ScreenTable;
  client: ServiceClient;
  store: KeyValueStore;
  boxes: BoxPresenter;
  history: HistoryPort;
  now?: Clock;
  random?: () => number;
  /** The webBase setting, handed to every screen (invitation links are built from it). */
  webBase: string;
  /** Called with each screen's title as it opens. */
  setTitle?: (title: string) => void;
  /** Views to use instead of the table's, so that tests can open screens not built yet. */
  views?: Partial<Record<ScreenName, ViewLoader>>;
  /** Whether the page is hidden, and its changes; the document's unless a test hands its own. */
  visibility?: VisibilityPort;
}

/** One opening of a screen: what the host renders. */
export interface Opening {
  id: number;
  name: ScreenName;
  rule: ScreenRule;
  context: ScreenContext;
  scope: Scope;
  view: Component | null;
}

/**
 * The screen shell: opens screens over the screen table, runs the guard and the sweeper,
 * and owns the one thread on which replies are handled.
 */
export class Shell {
  readonly boxes: BoxQueue;
  readonly navigator: Navigator;
  readonly opening = shallowRef<Opening | null>(null);
  /** True while the sign-in is out: the host then swallows every tap. */
  readonly blocking = shallowRef(false);
  private readonly dispatcher: Dispatcher;
  private readonly now: Clock;
  private readonly random: () => number;
  private readonly visibility: VisibilityPort;
  /** Probed once: a store that refuses private-mode writes refuses them all along. */
  private readonly storeUsable: boolean;
  private openings = 0;
  private startQuery = "";
  /** True from the first reply that ended the session until its box "请重新登录" is closed. */
  private endingSession = false;

  constructor(private readonly deps: ShellDeps) {
    this.boxes = new BoxQueue(deps.boxes);
    this.dispatcher = new Dispatcher(this.boxes);
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    this.visibility = deps.visibility ?? documentVisibility();
    this.storeUsable = usable(deps.store);
    this.navigator = new Navigator({
      canOpen: (name) => this.canOpen(name),
      show: (name) => this.show(name as ScreenName),
      port: deps.history,
    });
  }

  /**
   * Starts on the screen of the address, or on the start screen when there is none. The
   * address's query goes to the screen it names, and only to that one.
   */
  start(addressName: string, query = ""): void {
    const name = this.canOpen(addressName) ? addressName : this.table.start;
    this.startQuery = name === addressName ? query : "";
    this.navigator.start(name);
  }

  get table(): ScreenTable {
    return this.deps.table;
  }

  /** Whether a name is a screen of the table that is built, so that it can be opened. */
  canOpen(name: string): name is ScreenName {
    return isScreenName(this.table, name) && this.viewOf(name) !== undefined;
  }

  /**
   * Resolves once the one thread has nothing left to run: every outcome that has arrived is
   * handled, or waits for an open box to be closed (see Dispatcher.isIdle). `given` tells what
   * the transport and the member have done so far, so that what is on its way is waited for.
   */
  whenIdle(given?: Given): Promise<void> {
    return this.dispatcher.idle(given);
  }

  /** Whether the one thread is idle now; see whenIdle. */
  isIdle(given?: Given): boolean {
    return this.dispatcher.isIdle(given);
  }

  private viewOf(name: ScreenName): ViewLoader | undefined {
    return this.deps.views?.[name] ?? this.ruleOf(name).view;
  }

  private ruleOf(name: ScreenName): ScreenRule {
    return this.table.screens[name];
  }

  open = (name: ScreenName, options?: OpenOptions): void => this.navigator.open(name, options);
  back = (): void => this.navigator.back();
  reload = (): void => this.navigator.reload();

  /**
   * Ends the session here at once and tells the service without waiting: the store is cleared
   * and the login screen opened whatever becomes of the notice.
   */
  signOut = (): void => {
    clearAll(this.deps.store);
    this.open(this.table.start);
    this.deps.client.signOut();
  };

  /**
   * The guard found no member. The service is told only when the store held a session entry,
   * the placeholder of a lapsed one included (the service may still keep that session, and
   * its cookie is still sent); with no entry at all there is nothing to end.
   */
  private guardSignOut(): void {
    if (safeGet(this.deps.store, SESSION_KEY) !== null) return this.signOut();
    clearAll(this.deps.store);
    this.open(this.table.start);
  }

  /**
   * A reply said the service no longer knows the session (see endsSession). Runs on the one
   * thread, in the reply's turn. The screen that sent it is done with at once (its other replies
   * and boxes are dropped, so nothing half fills it), the store is cleared, and one box says so
   * however many replies said it; its closing opens the login screen. The service is not told:
   * it has already forgotten the session.
   */
  private endSession(scope: Scope): Promise<void> | void {
    if (this.endingSession || !scope.alive) return;
    this.endingSession = true;
    scope.dispose();
    clearAll(this.deps.store);
    return this.boxes.alert(SIGN_IN_AGAIN).then(() => {
      this.endingSession = false;
      // The browser's back button works under the box: the screen it led to found no session
      // and has shown the login screen already.
      if (this.opening.value?.name !== this.table.start) this.open(this.table.start);
    });
  }

  private show(name: ScreenName): void {
    this.opening.value?.scope.dispose();
    this.opening.value = null;
    this.blocking.value = false;
    const rule = this.ruleOf(name);
    let userId: UserId | null = null;
    if (rule.guard) {
      userId = sessionGuard(this.deps.store, this.now);
      if (userId === null) {
        this.guardSignOut();
        return;
      }
    }
    const scope = new Scope();
    if (rule.sweeper) {
      const stop = scope.every(SWEEPER_PERIOD, () => {
        if (sweep(this.deps.store, this.now) === "stop") stop();
      });
    }
    // The first screen of the history is the one the address opened (a reload or a way back to
    // it included); no other screen was opened by the address.
    const query = this.navigator.history.length === 1 ? this.startQuery : "";
    const opening: Opening = { id: ++this.openings, name, rule, scope, context: this.contextFor(name, rule.params, userId, query, scope), view: null };
    this.opening.value = opening;
    const title = rule.windowTitle ?? rule.title;
    if (title) this.deps.setTitle?.(title);
    this.viewOf(name)?.().then(
      (module) => {
        if (this.opening.value === opening) this.opening.value = { ...opening, view: module.default };
      },
      () => {
        // A chunk that failed to load (offline): say so instead of a blank screen.
        if (this.opening.value === opening) void this.boxes.alert(NETWORK_ERROR);
      },
    );
  }

  /**
   * Hands an outcome of the opening's scope to the one thread in its turn; a left screen's
   * outcomes are dropped.
   */
  private deliverFor(scope: Scope): Deliver {
    return (operation, pending, handle, signIn = false) => {
      void pending.then((outcome) => {
        if (!scope.alive) return this.dispatcher.drop();
        if (signIn) this.blocking.value = false;
        // A session the service has forgotten is the shell's business, whatever the screen asked.
        if (endsSession(outcome, operation, signIn)) return this.dispatcher.post(() => this.endSession(scope));
        this.dispatcher.post(() => (scope.alive ? handle(outcome) : undefined));
      });
    };
  }

  private contextFor(name: ScreenName, params: unknown, userId: UserId | null, query: string, scope: Scope): ScreenContext {
    const { client, store } = this.deps;
    const boxes = screenBoxes(scope, this.boxes);
    const moves = screenMoves(scope, { open: this.open, back: this.back, reload: this.reload, holdBack: (onBack) => this.navigator.holdBack(onBack) });
    return {
      name,
      params,
      userId,
      query,
      webBase: this.deps.webBase,
      ...screenRequests({
        scope,
        client,
        deliver: this.deliverFor(scope),
        block: () => (this.blocking.value = true),
        alert: boxes.alert,
        reload: moves.reload,
      }),
      ...boxes,
      ...moves,
      ...screenStorage({ store, storeUsable: this.storeUsable, now: this.now, signOut: this.signOut }),
      ...screenTime(scope, this.visibility, this.now, this.random),
    };
  }
}
