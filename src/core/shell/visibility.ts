// Whether the page is hidden: the shell pauses a screen's timers and asks again once it is shown.
export interface VisibilityPort {
  hidden(): boolean;
  /** Calls `onChange` on every change; the returned function stops listening. */
  listen(onChange: () => void): () => void;
}

/** The document's visibility; where there is no document the page counts as always shown. */
export function documentVisibility(): VisibilityPort {
  if (typeof document === "undefined") return { hidden: () => false, listen: () => () => undefined };
  return {
    hidden: () => document.visibilityState === "hidden",
    listen: (onChange) => {
      document.addEventListener("visibilitychange", onChange);
      return () => document.removeEventListener("visibilitychange", onChange);
    },
  };
}
