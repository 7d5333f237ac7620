import { shallowRef, type ShallowRef } from "vue";

/**
 * What the app knows of a newer build: the worker registration reports one waiting, the bar
 * shows it, and only the member's tap applies it. Applying reloads the page, so it is never done
 * on its own: a member halfway through a form keeps what they typed until they choose.
 */
export interface UpdateNotice {
  /** True once a newer build is installed and waiting. */
  readonly waiting: ShallowRef<boolean>;
  /** True from the member's tap until the page reloads. */
  readonly applying: ShallowRef<boolean>;
  /** Hides the bar for now; the build waits and is offered again on the next start. */
  readonly dismissed: ShallowRef<boolean>;
  /** Called by the registration when a newer build is waiting; `apply` activates it and reloads. */
  offer(apply: () => Promise<void>): void;
  /** The member's word: activate the waiting build and reload. */
  accept(): void;
  dismiss(): void;
}

export function updateNotice(): UpdateNotice {
  const waiting = shallowRef(false);
  const applying = shallowRef(false);
  const dismissed = shallowRef(false);
  let apply: (() => Promise<void>) | null = null;
  return {
    waiting,
    applying,
    dismissed,
    offer(next) {
      apply = next;
      dismissed.value = false;
      waiting.value = true;
    },
    accept() {
      if (!apply || applying.value) return;
      applying.value = true;
      // If activating fails the page stays as it is, and the bar lets the member try again.
      apply().catch(() => {
        applying.value = false;
      });
    },
    dismiss() {
      dismissed.value = true;
    },
  };
}
