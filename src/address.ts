import { nameFromHash } from "./core/shell";

/** The registration screen is also a real file of the build, for invitation links on any host. */
export const REGISTRATION_PAGE = "/login/login-password.html";
const REGISTRATION_SCREEN = "login/login-password";

/** Where the build's root (index.html, sw.js, the manifest) lies relative to the page at `pathname`. */
export function rootOf(pathname: string): "./" | "../" {
  return pathname.endsWith(REGISTRATION_PAGE) ? "../" : "./";
}

export interface Address {
  /** The screen the address names ("" when it names none). */
  name: string;
  /** The address's query, "?" included, or "". */
  query: string;
  /** Where config.json lies, relative to the page: beside index.html. */
  settingsUrl: string;
}

/**
 * What the address that opened the app asks for: `…/login/login-password.html?parentId=…` opens
 * the registration screen with that query; `…/#/<folder>/<file>?…` opens that screen with the
 * query of the hash.
 */
export function addressOf(location: Pick<Location, "pathname" | "search" | "hash">): Address {
  if (location.pathname.endsWith(REGISTRATION_PAGE)) {
    const fromHash = nameFromHash(location.hash);
    // Once the app moves on from there, the hash names the screen and the page's query is old.
    if (fromHash !== "") return { name: fromHash, query: "", settingsUrl: "../config.json" };
    return { name: REGISTRATION_SCREEN, query: location.search, settingsUrl: "../config.json" };
  }
  const hash = location.hash;
  const mark = hash.indexOf("?");
  return { name: nameFromHash(hash), query: mark === -1 ? "" : hash.slice(mark), settingsUrl: "config.json" };
}
