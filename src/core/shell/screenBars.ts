// The bars around a signed-in screen, a chunk of their own: the sign-in form shows none of them,
// so its page does not carry them; ScreenHost loads them with the first screen that has one.
export { default as HeaderBar } from "./HeaderBar.vue";
export { default as SectionTabs } from "./SectionTabs.vue";
export { default as TabBar } from "./TabBar.vue";
