import { SETTINGS_ELEMENT_ID } from "./core/protocol/wire";

/**
 * The runtime settings, read from config.json beside index.html, or from the page itself where the
 * server that served it wrote them in. Neither has a default.
 */
export interface Settings {
  serviceBase: string;
  webBase: string;
}

/**
 * `offline`: the file could not be fetched at all. The installed app then starts from the
 * worker's copy without the network, and that is the member's connection, not the set-up.
 */
export type SettingsResult = { ok: true; settings: Settings } | { ok: false; problem: string; offline?: true };

/**
 * A relative address such as "/api" has no base to resolve against, so the URL constructor throws
 * and the catch turns that into false.
 */
function isBase(value: unknown): value is string {
  if (typeof value !== "string" || value.endsWith("/")) return false;
  try {
    const url = new URL(value);
    return (url.protocol === "http:" || url.protocol === "https:") && url.search === "" && url.hash === "";
  } catch {
    return false;
  }
}

export function parseSettings(text: string): SettingsResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, problem: "config.json 不是有效的 JSON。" };
  }
  // JSON null parses without an error, and reading a key from it would throw. Other non-objects,
  // such as a number, simply have neither key and fail below.
  const record = (parsed ?? {}) as Record<string, unknown>;
  for (const key of ["serviceBase", "webBase"] as const) {
    if (!isBase(record[key])) {
      return { ok: false, problem: `config.json 中的 ${key} 缺失或无效：须为 http(s) 绝对地址，结尾不带“/”。` };
    }
  }
  return { ok: true, settings: { serviceBase: record.serviceBase as string, webBase: record.webBase as string } };
}

export async function loadSettings(fetchImpl: typeof fetch = (...a) => fetch(...a), url = "config.json"): Promise<SettingsResult> {
  let response: Response;
  try {
    response = await fetchImpl(url, { cache: "no-store" });
  } catch {
    return { ok: false, problem: "无法读取 config.json。", offline: true };
  }
  if (!response.ok) return { ok: false, problem: `无法读取 config.json（HTTP ${response.status}）。` };
  return parseSettings(await response.text());
}

/**
 * The settings the page carries, or null when it carries none (a plain static host, or the
 * offline worker's copy of the page) or none that hold: config.json is then read instead.
 */
export function pageSettings(doc: Pick<Document, "getElementById">): Settings | null {
  const element = doc.getElementById(SETTINGS_ELEMENT_ID);
  if (!element || element.getAttribute("type") !== "application/json") return null;
  const read = parseSettings(element.textContent ?? "");
  return read.ok ? read.settings : null;
}
