// The shell: what opens screens and what every screen is handed. See README.md.
export { Shell, type Opening, type ShellDeps } from "./shell";
export { documentVisibility, type VisibilityPort } from "./visibility";
export { Navigator, browserHistoryPort, nameFromHash, type HistoryPort, type NavigatorOptions, type OpenOptions } from "./navigation";
export {
  isMarked,
  isScreenName,
  takesParams,
  type ParamView,
  type ParamsOf,
  type ParamsOfView,
  type ScreenName,
  type ScreenRegistry,
  type ScreenRule,
  type ScreenTable,
  type BarEntries,
  type SectionEntry,
  type TabEntry,
  type TabIconName,
  type ViewLoader,
} from "./screenTable";
export { isSignedIn, type CallOptions, type OutcomeHandler, type ScreenContext, type SignedInContext } from "./context";
export { SCREEN_CONTEXT, useScreen, useSignedIn } from "./useScreen";
export { Scope } from "./scope";
export type { Given } from "./dispatcher";
export { default as ScreenHost } from "./ScreenHost.vue";
