import { inject, type InjectionKey } from "vue";
import { isSignedIn, type ScreenContext, type SignedInContext } from "./context";

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol("screen-context");

/** The context of the screen being set up; views pass it to their composable. */
export function useScreen(): ScreenContext {
  const context = inject(SCREEN_CONTEXT);
  if (!context) throw new Error("useScreen() outside a screen");
  return context;
}

/** The context of a screen that runs the session guard, with the member it handed over. */
export function useSignedIn(): SignedInContext {
  const context = useScreen();
  if (!isSignedIn(context)) throw new Error(`${context.name} runs no session guard`);
  return context;
}
