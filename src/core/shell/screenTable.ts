import type { Component } from "vue";

/**
 * The names of the app's screens, filled in by the app's own screen table through declaration
 * merging. The core never lists a screen: it only checks that every name it is given is one
 * the table holds, so a misspelt name fails the type check.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenRegistry {}

/** A screen by folder and file name, such as "transaction2/transaction3". */
export type ScreenName = Extract<keyof ScreenRegistry, string>;

export type ViewLoader = () => Promise<{ default: Component }>;

/** One link of a strip of section tabs or of the tab bar. */
export interface SectionEntry<S extends string = ScreenName> {
  readonly label: string;
  readonly screen: S;
}

/** The pictures the tab bar can draw. */
export type TabIconName = "home" | "machine" | "hall" | "me";

export interface TabEntry extends SectionEntry {
  readonly icon: TabIconName;
}

/** A screen's rules; `S` is only loosened while the app's table itself is being written. */
export interface ScreenRule<S extends string = ScreenName> {
  /** Runs the session guard before the screen's own code. */
  readonly guard: boolean;
  /** Starts the one-second session sweeper while shown. */
  readonly sweeper: boolean;
  readonly tabBar: boolean;
  /** The header bar with its back button; absent on screens that have none. */
  readonly header: boolean;
  /** The screen's title, shown in the header bar and as the document title. */
  readonly title?: string;
  /** The document title where it differs from the header's. */
  readonly windowTitle?: string;
  /** The strip of section tabs joining the screen to its sister screens. */
  readonly section?: readonly SectionEntry<S>[];
  /** A list screen: a pull-down at its top reloads it as its own reload does. */
  readonly pullToReload?: boolean;
  /** The screen itself; a screen without one is not built yet and cannot be opened. */
  readonly view?: ViewLoader;
}

/** What the app hands the shell: every screen with its rules, where to start, the tab bar. */
export interface ScreenTable {
  readonly screens: Readonly<Record<ScreenName, ScreenRule>>;
  readonly start: ScreenName;
  readonly tabs: readonly TabEntry[];
}

export function isScreenName(table: ScreenTable, name: string): name is ScreenName {
  return Object.prototype.hasOwnProperty.call(table.screens, name);
}

/** An entry is marked when its target is the current screen, compared exactly. */
export function isMarked(target: string, current: string): boolean {
  return target === current;
}
