/** The runtime settings, read from config.json beside index.html. Neither has a default. */
export interface Settings {
  serviceBase: string;
  webBase: string;
}

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; problem: string };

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
  const record = (parsed ?? {}) as Record<string, unknown>;
  for (const key of ["serviceBase", "webBase"] as const) {
    if (!isBase(record[key])) {
      return { ok: false, problem: `config.json 中的 ${key} 缺失或无效：须为 http(s) 绝对地址，结尾不带“/”。` };
    }
  }
  return { ok: true, settings: { serviceBase: record.serviceBase as string, webBase: record.webBase as string } };
}

/**
 * index.html preloads config.json (`<link rel="preload" as="fetch" crossorigin>`), so that it is on
 * its way while the entry chunk loads. The browser hands that response to this read only when the
 * two requests match: hence CORS mode, same-origin credentials (what `crossorigin` means) and the
 * default cache mode, which a preload cannot change. How fresh the file is therefore rests on the
 * Cache-Control it is served with (the demo service: no-cache).
 */
export async function loadSettings(fetchImpl: typeof fetch = (...a) => fetch(...a)): Promise<SettingsResult> {
  let response: Response;
  try {
    response = await fetchImpl("config.json", { mode: "cors", credentials: "same-origin" });
  } catch {
    return { ok: false, problem: "无法读取 config.json。" };
  }
  if (!response.ok) return { ok: false, problem: `无法读取 config.json（HTTP ${response.status}）。` };
  return parseSettings(await response.text());
}
