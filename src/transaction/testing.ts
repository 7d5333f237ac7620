// Opens a trading screen in a test shell with a live session, for the composables' tests.
import { SESSION_KEY, SESSION_LIFETIME } from "../core/session/keys";
import { set } from "../core/session/session";
import { memoryStore } from "../core/session/store";
import type { ScreenContext } from "../core/shell/context";
import { blankView, settle, testShell } from "../core/shell/testing";
import type { ScreenName } from "../screens";

export function openTrading<T>(name: ScreenName, use: (ctx: ScreenContext) => T, userId: string | number = 10001, initial: Record<string, string> = {}) {
  const store = memoryStore(initial);
  set(store, SESSION_KEY, userId, SESSION_LIFETIME);
  const t = testShell({ store, views: { [name]: blankView } });
  t.shell.start(name);
  const firstOpening = t.shell.opening.value!.id;
  const screen = use(t.context());
  return {
    ...t,
    screen,
    /** Whether the screen has been opened anew (reload) since the test began. */
    reloaded: () => t.shell.opening.value?.name === name && t.shell.opening.value.id !== firstOpening,
    current: () => t.shell.opening.value?.name,
    /** Closes the open box (accepting a confirmation unless told otherwise) and settles. */
    async close(accept = true) {
      if (!t.boxes.open) throw new Error("no box is open");
      t.boxes.open.close(accept);
      await settle();
    },
  };
}
