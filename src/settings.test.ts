/*
 * Checks that settings are accepted only when both addresses hold, and that each source reports
 * failure in its own way. Text from config.json and text from the page go through the same parser;
 * a bad file gives a problem to show, while a bad page element gives just null, so that the file
 * is read next. The fetch function and the document are passed in, so no network or real page is
 * needed.
 */
import { describe, expect, it, vi } from "vitest";
import { SETTINGS_ELEMENT_ID } from "./core/protocol/wire";
import { loadSettings, pageSettings, parseSettings } from "./settings";

describe("runtime settings", () => {
  it("accepts two absolute http(s) addresses without a trailing slash", () => {
    expect(parseSettings('{"serviceBase":"https://api.example.com/qor","webBase":"http://127.0.0.1:8080"}')).toEqual({
      ok: true,
      settings: { serviceBase: "https://api.example.com/qor", webBase: "http://127.0.0.1:8080" },
    });
  });

  // Each row breaks one rule. The last is valid JSON: null is read as an empty record, so it fails
  // on the absent serviceBase instead of throwing.
  it.each([
    ["not JSON", "{serviceBase:"],
    ["no webBase", '{"serviceBase":"https://a.example"}'],
    ["a trailing slash", '{"serviceBase":"https://a.example/","webBase":"https://a.example"}'],
    ["a relative address", '{"serviceBase":"/api","webBase":"https://a.example"}'],
    ["another scheme", '{"serviceBase":"javascript:alert(1)","webBase":"https://a.example"}'],
    ["a number", '{"serviceBase":1,"webBase":"https://a.example"}'],
    ["null", "null"],
  ])("refuses %s with a clear problem", (_name, text) => {
    const result = parseSettings(text);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.problem).toMatch(/config\.json/);
  });

  // A 404 is an answer, so offline stays unset; only a rejected fetch sets it.
  it.each([
    ["a missing file", async () => new Response("", { status: 404 }), undefined],
    ["no connection", async () => Promise.reject(new TypeError("offline")), true],
  ])("reports %s", async (_name, fetchImpl, offline) => {
    const result = await loadSettings(vi.fn(fetchImpl));
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.offline).toBe(offline);
  });
});

describe("settings the page carries", () => {
  // Offers just what pageSettings reads: an element under the settings id alone, its type and its
  // text.
  const pageWith = (element: { type: string; text: string } | null) => ({
    getElementById: (id: string) =>
      element && id === SETTINGS_ELEMENT_ID
        ? ({ getAttribute: (name: string) => (name === "type" ? element.type : null), textContent: element.text } as HTMLElement)
        : null,
  });
  const good = '{"serviceBase":"https://api.example.com","webBase":"https://app.example.com"}';

  it("are read from the page's JSON element, without a request", () => {
    expect(pageSettings(pageWith({ type: "application/json", text: good }))).toEqual({
      serviceBase: "https://api.example.com",
      webBase: "https://app.example.com",
    });
  });

  // The second row holds good settings and fails by its type alone.
  it.each([
    ["no element (a plain static host, or the worker's copy)", null],
    ["an element of another type", { type: "text/javascript", text: good }],
    ["settings that do not hold", { type: "application/json", text: '{"serviceBase":"https://api.example.com/","webBase":"x"}' }],
    ["text that is not JSON", { type: "application/json", text: "<b>" }],
  ])("are none with %s, so that config.json is read", (_name, element) => {
    expect(pageSettings(pageWith(element))).toBeNull();
  });
});
