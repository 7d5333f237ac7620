import { inject, type InjectionKey } from "vue";
import type { ScreenContext } from "./context";

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol("screen-context");

/** The context of the screen being set up; views pass it to their composable. */
export function useScreen(): ScreenContext {
  const context = inject(SCREEN_CONTEXT);
  if (!context) throw new Error("useScreen() outside a screen");
  return context;
}
