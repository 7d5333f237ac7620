// The parts a screen's context is made of, one per concern, each over the opening's scope: once
// the screen is left, its boxes, moves, replies and timers come to nothing.
import { reactive } from "vue";
import type { BoxQueue } from "../boxes";
import type { ServiceClient } from "../protocol/client";
import type { Outcome } from "../protocol/envelope";
import type { UserId } from "../protocol/operations";
import { judge, showBoxes } from "../protocol/replies";
import { startSession, type Clock, type KeyValueStore } from "../session";
import type { ScreenContext } from "./context";
import type { OpenOptions } from "./navigation";
import type { Scope } from "./scope";
import type { ScreenName } from "./screenTable";
import type { VisibilityPort } from "./visibility";

/** Hands an outcome to the one thread in its turn, unless the screen was left; `signIn` for the waited-for sign-in. */
export type Deliver = <P>(operation: number, pending: Promise<Outcome<P>>, handle: (outcome: Outcome<P>) => void | Promise<void>, signIn?: boolean) => void;

/**
 * The screen's boxes. What a screen does after a box was closed may come after the member left
 * it (the browser's back button works under a modal box): boxes of a left screen are dropped, so
 * that a late "确定" never shows the rest of a series.
 */
export function screenBoxes(scope: Scope, boxes: BoxQueue): Pick<ScreenContext, "alert" | "confirm"> {
  const alive = (): boolean => scope.alive;
  return {
    alert: (text) => (scope.alive ? boxes.alert(text, alive) : Promise.resolve()),
    confirm: (text) => (scope.alive ? boxes.confirm(text, alive) : Promise.resolve(false)),
  };
}

export interface Moves {
  open(name: ScreenName, options?: OpenOptions): void;
  back(): void;
  reload(): void;
  holdBack(onBack: () => void): () => void;
}

/** The screen's moves: a left screen moves nothing (a late "确定" neither moves nor reloads the screen now shown), and its hold on the back button ends with it. */
export function screenMoves(scope: Scope, moves: Moves): Pick<ScreenContext, "open" | "back" | "reload" | "holdBack"> {
  const whileShown =
    <A extends unknown[]>(move: (...args: A) => void) =>
    (...args: A): void => {
      if (scope.alive) move(...args);
    };
  return {
    open: whileShown(moves.open),
    back: whileShown(moves.back),
    reload: whileShown(moves.reload),
    holdBack: (onBack) => {
      if (!scope.alive) return () => undefined;
      const release = moves.holdBack(onBack);
      // Leaving or reloading the screen ends the hold, whatever the dialog does: onBack is
      // never called for a screen that was left.
      scope.onDispose(release);
      return release;
    },
  };
}

export interface RequestDeps {
  scope: Scope;
  client: ServiceClient;
  deliver: Deliver;
  /** Set while the sign-in is out: the host then swallows every tap. */
  block(): void;
  alert: ScreenContext["alert"];
  reload: ScreenContext["reload"];
}

type Requests = Pick<ScreenContext, "send" | "sendAndWait" | "call" | "check" | "isBusy" | "anyBusy">;

/** The screen's requests: sent at once, their replies judged by kind, with the busy controls. */
export function screenRequests({ scope, client, deliver, block, alert, reload }: RequestDeps): Requests {
  /** Busy controls whose request is out, by a key naming the control. */
  const busy = reactive<Record<string, boolean>>({});
  const requests: Requests = {
    send: (operation, args, handle) => deliver(operation, client.send(operation, args), handle),
    sendAndWait: (operation, args, handle) => {
      block();
      deliver(operation, client.sendWithCredentials(operation, args), handle, true);
    },
    call: (operation, args, options = {}) => {
      const control = options.busy;
      if (control !== undefined) {
        if (busy[control]) return false;
        busy[control] = true;
      }
      requests.send(operation, args, async (outcome) => {
        if (control !== undefined) delete busy[control];
        const verdict = judge(outcome, options.reply ?? "standard", operation);
        await showBoxes(verdict.boxes, alert);
        if (verdict.then === "reload") reload();
        if (!scope.alive) return;
        options.onSettled?.();
        if (verdict.then === "pass") await options.onSuccess?.(verdict.payload, verdict.message);
        if (verdict.then === "refusal") await options.onRefusal?.(verdict.message);
      });
      return true;
    },
    check: (operation, args, onArrival, onPass) =>
      requests.send(operation, args, async (outcome) => {
        // onArrival runs for any reply, before its boxes; a transport failure never reaches it.
        if (outcome.kind === "reply") onArrival();
        const verdict = judge(outcome, "handOff", operation);
        await showBoxes(verdict.boxes, alert);
        if (verdict.then === "pass" && scope.alive) onPass();
      }),
    isBusy: (control) => busy[control] === true,
    anyBusy: () => Object.keys(busy).length > 0,
  };
  return requests;
}

export interface StorageDeps {
  store: KeyValueStore;
  storeUsable: boolean;
  now: Clock;
  signOut(): void;
}

/** The store, the session's start after a sign-in, and the sign-out. */
export function screenStorage({ store, storeUsable, now, signOut }: StorageDeps): Pick<ScreenContext, "store" | "storeUsable" | "startSession" | "signOut"> {
  return { store, storeUsable, startSession: (id: UserId) => startSession(store, id, now), signOut };
}

/** The screen's timers and the page's visibility, both given up when the screen is left. */
export function screenTime(
  scope: Scope,
  visibility: VisibilityPort,
  now: Clock,
  random: () => number,
): Pick<ScreenContext, "every" | "after" | "now" | "random" | "pageHidden" | "whenShown"> {
  return {
    every: (ms, tick) => scope.every(ms, tick),
    after: (ms, run) => scope.after(ms, run),
    now,
    random,
    pageHidden: () => visibility.hidden(),
    whenShown: (run) => {
      const stop = visibility.listen(() => {
        if (scope.alive && !visibility.hidden()) run();
      });
      scope.onDispose(stop);
    },
  };
}
