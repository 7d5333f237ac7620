import type { Component } from "vue";

/**
 * The app's screens, each name mapped to the type of the parameters its table line hands the
 * screen (`undefined` for a screen that takes none), filled in by the app's own screen table
 * through declaration merging. The core never lists a screen: it only checks that every name
 * it is given is one the table holds, so a misspelt name fails the type check.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenRegistry {}

/** A screen by folder and file name, such as "transaction2/transaction3". */
export type ScreenName = Extract<keyof ScreenRegistry, string>;

/** The parameters the table line of a screen hands it, such as the hall of a trading screen. */
export type ParamsOf<N extends ScreenName> = ScreenRegistry[N];

// Only a type: no view or loader carries it at run time.
declare const PARAMS: unique symbol;

/**
 * A view that reads parameters of type `P` from its context (one view shown by several screens,
 * each line of the table saying what sets its screen apart). Its folder's views module marks it
 * with `takesParams`, so that a table line showing it without such parameters fails the type check.
 */
export type ParamView<P> = Component & { readonly [PARAMS]: P };

/** Marks a view as reading parameters of type `P` from its context; the view itself is unchanged. */
export function takesParams<P>(view: Component): ParamView<P> {
  return view as ParamView<P>;
}

/** The parameters a view reads: those it was marked with, or none. */
export type ParamsOfView<V> = V extends { readonly [PARAMS]: infer P } ? P : undefined;

/** Loads a screen's view; `P` is the type of the parameters that view reads. */
export type ViewLoader<P = unknown> = (() => Promise<{ default: Component }>) & { readonly [PARAMS]?: P };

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

/**
 * What the bars draw: the tab bar's entries and each strip of section tabs by its name. Only
 * signed-in screens have bars, so the table hands these over with a loader, and they arrive
 * with the bars themselves rather than with the entry.
 */
export interface BarEntries {
  readonly tabs: readonly TabEntry[];
  readonly sections: { readonly [name: string]: readonly SectionEntry[] };
}

/** A screen's rules; `P` is the type of the parameters the screen is given. */
export interface ScreenRule<P = unknown> {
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
  /** The strip of section tabs joining the screen to its sister screens, by its name in the bar entries. */
  readonly section?: string;
  /** A screen whose figures change under it: a pull-down at its top reloads it as its own reload does. */
  readonly pullToReload?: boolean;
  /** The screen itself; a screen without one is not built yet and cannot be opened. */
  readonly view?: ViewLoader<P>;
  /** What sets this screen apart from the others its view serves; its context hands them on. */
  readonly params: P;
}

/** What the app hands the shell: every screen with its rules, where to start, the bars' entries. */
export interface ScreenTable {
  readonly screens: { readonly [N in ScreenName]: ScreenRule<ParamsOf<N>> };
  readonly start: ScreenName;
  readonly bars: () => Promise<BarEntries>;
}

export function isScreenName(table: ScreenTable, name: string): name is ScreenName {
  return Object.prototype.hasOwnProperty.call(table.screens, name);
}

/** An entry is marked when its target is the current screen, compared exactly. */
export function isMarked(target: string, current: string): boolean {
  return target === current;
}
