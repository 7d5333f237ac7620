import { inject, type InjectionKey } from "vue";
import { isSignedIn, type ScreenContext, type SignedInContext } from "./context";

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol("screen-context");

/**
 * The context of the screen being set up; views pass it to their composable. A view that reads
 * parameters names their type `P`, the type its views module marked it with (`takesParams`),
 * which every table line showing the view is checked against.
 */
export function useScreen<P = unknown>(): ScreenContext<P> {
  const context = inject(SCREEN_CONTEXT);
  if (!context) throw new Error("useScreen() outside a screen");
  return context as ScreenContext<P>;
}

/** The context of a screen that runs the session guard, with the member it handed over. */
export function useSignedIn<P = unknown>(): SignedInContext<P> {
  const context = useScreen<P>();
  if (!isSignedIn(context)) throw new Error(`${context.name} runs no session guard`);
  return context;
}
