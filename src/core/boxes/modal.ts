// The platform's modal dialog, with a fallback where showModal() is missing (older engines and
// DOM emulations): the box is then shown in place, without the inert page behind it.

export function openModal(dialog: HTMLDialogElement): void {
  if (typeof dialog.showModal === "function") {
    try {
      dialog.showModal();
      return;
    } catch {
      // not connected or already open in another mode: shown in place below
    }
  }
  dialog.setAttribute("open", "");
}

export function closeModal(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === "function") dialog.close();
  else dialog.removeAttribute("open");
}

const FOCUSABLE = 'a[href], button, input:not([type="hidden"]), select, textarea, [tabindex]';

/** The controls that Tab reaches inside a box, in order. */
export function focusables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.tabIndex >= 0 && !element.hasAttribute("disabled") && !element.closest("[hidden], [inert]"),
  );
}

/**
 * Tab past the last control comes back to the first, Shift+Tab past the first to the last: a
 * modal box keeps the keyboard inside, and the page behind is inert anyway, so Tab would
 * otherwise leave for the browser's own controls.
 */
export function wrapTab(event: KeyboardEvent, root: Element | null): void {
  // Bound to every keydown of the box (no `.tab` modifier: Vue's key modifiers are code in the entry).
  if (event.key !== "Tab" || !root) return;
  const items = focusables(root);
  const active = document.activeElement;
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) return;
  const outside = !active || !root.contains(active);
  if (event.shiftKey && (active === first || outside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || outside)) {
    event.preventDefault();
    first.focus();
  }
}
