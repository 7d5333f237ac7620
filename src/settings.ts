/** The runtime settings, read from config.json beside index.html. Neither has a default. */
export interface Settings {
  serviceBase: string;
  webBase: string;
}

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; problem: string };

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

export async function loadSettings(fetchImpl: typeof fetch = (...a) => fetch(...a)): Promise<SettingsResult> {
  let response: Response;
  try {
    response = await fetchImpl("config.json", { cache: "no-store" });
  } catch {
    return { ok: false, problem: "无法读取 config.json。" };
  }
  if (!response.ok) return { ok: false, problem: `无法读取 config.json（HTTP ${response.status}）。` };
  return parseSettings(await response.text());
}
