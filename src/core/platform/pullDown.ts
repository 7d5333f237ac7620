// A pull-down at the top of a screen whose figures change under it (a list, the dashboard, the
// personal centre) reloads it, which asks for its reads again. Touch only: keyboard and
// screen-reader users keep each screen's own ways of starting again, so the indicator is hidden
// from assistive tech. Loaded only once such a screen opens, so that no other screen carries it.

/** How far the finger must pull (after damping) before letting go reloads. */
export const PULL_THRESHOLD = 60;
const MAX = 90;

/** Listens on `area` until the returned function is called. */
export function attachPullDown(area: HTMLElement, onReload: () => void): () => void {
  const indicator = document.createElement("div");
  indicator.className = "pull-down__indicator";
  indicator.setAttribute("aria-hidden", "true");
  indicator.style.cssText = "display:flex;align-items:flex-end;justify-content:center;overflow:hidden;height:0;color:var(--qor-text-2);font-size:13px";
  const label = document.createElement("span");
  label.style.paddingBottom = "8px";
  indicator.append(label);
  area.prepend(indicator);
  area.classList.add("pull-down");

  let startY: number | null = null;
  let distance = 0;
  const draw = (to: number) => {
    distance = to;
    indicator.style.height = `${to}px`;
    label.textContent = to <= 0 ? "" : to >= PULL_THRESHOLD ? "释放即可刷新…" : "下拉即可刷新…";
  };
  // Only from the very top of the page, and never under a dialog.
  const atTop = () => window.scrollY <= 0 && !document.querySelector("dialog[open]");

  const start = (event: TouchEvent) => {
    const touch = event.touches[0];
    startY = event.touches.length === 1 && touch && atTop() ? touch.clientY : null;
    draw(0);
  };
  const move = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (startY === null || !touch) return;
    const pulled = (touch.clientY - startY) / 2;
    if (pulled <= 0 || !atTop()) return draw(0);
    // Keeps the browser's own pull-to-refresh (a full page load) from taking over.
    if (event.cancelable) event.preventDefault();
    draw(Math.min(pulled, MAX));
  };
  const end = () => {
    const reload = startY !== null && distance >= PULL_THRESHOLD;
    startY = null;
    draw(0);
    if (reload) onReload();
  };

  area.addEventListener("touchstart", start, { passive: true });
  area.addEventListener("touchmove", move, { passive: false });
  area.addEventListener("touchend", end);
  area.addEventListener("touchcancel", end);
  return () => {
    area.removeEventListener("touchstart", start);
    area.removeEventListener("touchmove", move);
    area.removeEventListener("touchend", end);
    area.removeEventListener("touchcancel", end);
    area.classList.remove("pull-down");
    indicator.remove();
  };
}
