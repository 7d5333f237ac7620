/*
 * Checks how the address that opened the app is turned into a screen name, a query and the
 * relative place of the settings file. Both tables feed plain values to pure functions, so no
 * browser page is needed.
 */
import { describe, expect, it } from "vitest";
import { addressOf, rootOf } from "./address";

describe("the address that opened the app", () => {
  it.each([
    [
      { pathname: "/", search: "", hash: "" },
      { name: "", query: "", settingsUrl: "config.json" },
    ],
    [
      { pathname: "/app/index.html", search: "", hash: "#/transaction2/transaction3" },
      { name: "transaction2/transaction3", query: "", settingsUrl: "config.json" },
    ],
    [
      { pathname: "/", search: "", hash: "#/login/login-password?parentId=13800000004" },
      { name: "login/login-password", query: "?parentId=13800000004", settingsUrl: "config.json" },
    ],
    [
      { pathname: "/login/login-password.html", search: "?parentId=13800000004", hash: "" },
      { name: "login/login-password", query: "?parentId=13800000004", settingsUrl: "../config.json" },
    ],
    [
      { pathname: "/qor/login/login-password.html", search: "", hash: "" },
      { name: "login/login-password", query: "", settingsUrl: "../config.json" },
    ],
    [
      { pathname: "/login/login-password.html", search: "?parentId=13800000004", hash: "#/login/login" },
      { name: "login/login", query: "", settingsUrl: "../config.json" },
    ],
    [
      { pathname: "/", search: "", hash: "#/%ff" },
      { name: "", query: "", settingsUrl: "config.json" },
    ],
  ])("%j", (location, expected) => {
    // On the registration page a hash that names a screen wins and the page's own query is
    // dropped; with no hash, the query is kept.
    expect(addressOf(location)).toEqual(expected);
  });
});

describe("the build's root seen from the page", () => {
  it.each([
    ["/", "./"],
    ["/index.html", "./"],
    ["/qor/", "./"],
    ["/login/login-password.html", "../"],
    ["/qor/login/login-password.html", "../"],
  ])("%s", (pathname, root) => {
    // Only the ending of the path counts, so a folder such as `/qor/` in front changes nothing:
    // `/qor/` stays at "./", while the registration page below it goes up one level.
    expect(rootOf(pathname)).toBe(root);
  });
});
