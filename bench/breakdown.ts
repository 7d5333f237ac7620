// What each part of a built chunk weighs: the chunk's source map (the build writes hidden maps
// beside every chunk, see vite.config.ts) hands each stretch of generated code to the source it
// came from; the stretches are grouped by npm package and by src/ folder (src/core by its own
// folders) and gzipped group by group. Gzip works across a whole file, so a group's bytes alone
// are not its part of the chunk's gzipped size: the share printed is the chunk's gzipped size
// split in proportion to the groups' gzipped sizes alone.
import { existsSync, readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";

export interface BreakdownGroup {
  /** An npm package ("vue" for @vue/*, "vant"...), a src/ folder ("src/core/shell"), or "(generated)". */
  name: string;
  rawBytes: number;
  /** The group's code gzipped on its own. */
  gzipAlone: number;
  /** Its part of the chunk's gzipped size. */
  gzipShare: number;
}

export interface Breakdown {
  file: string;
  rawBytes: number;
  gzipBytes: number;
  groups: BreakdownGroup[];
  /** The heaviest source files, by raw bytes, with their gzipped share. */
  files: BreakdownGroup[];
}

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** One line's segments of a source map's `mappings`, each [column, source?, ...] with absolute values. */
export function decodeMappings(mappings: string): number[][][] {
  const lines: number[][][] = [];
  // Every field but the generated column carries on from the previous segment of the whole map.
  const state = [0, 0, 0, 0, 0];
  for (const line of mappings.split(";")) {
    const segments: number[][] = [];
    state[0] = 0;
    for (const text of line.split(",")) {
      if (text === "") continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of text) {
        const digit = DIGIT.get(char);
        if (digit === undefined) throw new Error(`not a source map digit: ${char}`);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
          continue;
        }
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
      const segment = fields.map((delta, i) => {
        state[i] = (state[i] ?? 0) + delta;
        return state[i] ?? 0;
      });
      segments.push(segment);
    }
    lines.push(segments);
  }
  return lines;
}

/** The group a source of the map belongs to: the package of a node_modules path, else the src/ folder. */
export function groupOf(source: string): string {
  const path = source.replace(/\\/g, "/").replace(/[?#].*$/, "");
  const modules = path.lastIndexOf("node_modules/");
  if (modules >= 0) {
    const parts = path.slice(modules + "node_modules/".length).split("/");
    const pkg = parts[0]?.startsWith("@") ? `${parts[0]}/${parts[1] ?? ""}` : (parts[0] ?? path);
    // Vue's runtime is several packages of one release: counted as one.
    return pkg.startsWith("@vue/") || pkg === "vue" ? "vue" : pkg;
  }
  const src = /(?:^|\/)src\/(.*)$/.exec(path)?.[1];
  if (src === undefined) return path;
  const parts = src.split("/");
  if (parts.length === 1) return `src/${parts[0]}`;
  if (parts[0] === "core" && parts.length > 2) return `src/core/${parts[1]}`;
  return `src/${parts[0]}`;
}

const gzipSize = (text: string) => gzipSync(Buffer.from(text), { level: 9 }).length;

function weigh(pieces: Map<string, string[]>, chunkGzip: number): BreakdownGroup[] {
  const groups = [...pieces].map(([name, texts]) => {
    const text = texts.join("");
    return { name, rawBytes: Buffer.byteLength(text), gzipAlone: gzipSize(text), gzipShare: 0 };
  });
  const alone = groups.reduce((sum, g) => sum + g.gzipAlone, 0);
  for (const group of groups) group.gzipShare = alone === 0 ? 0 : (chunkGzip * group.gzipAlone) / alone;
  return groups.sort((a, b) => b.gzipShare - a.gzipShare);
}

/** The breakdown of one chunk from its code and its source map's JSON. */
export function breakdownOf(file: string, code: string, map: { sources: string[]; mappings: string }, limit = 20): Breakdown {
  const byGroup = new Map<string, string[]>();
  const byFile = new Map<string, string[]>();
  const put = (into: Map<string, string[]>, key: string, text: string) => {
    const list = into.get(key);
    if (list) list.push(text);
    else into.set(key, [text]);
  };
  const lines = code.split("\n");
  const mapped = decodeMappings(map.mappings);
  lines.forEach((line, l) => {
    const segments = mapped[l] ?? [];
    let covered = 0;
    segments.forEach((segment, s) => {
      const start = segment[0] ?? 0;
      const end = segments[s + 1]?.[0] ?? line.length;
      if (start > covered) put(byGroup, "(generated)", line.slice(covered, start));
      const text = line.slice(start, end);
      const source = segment.length > 1 ? map.sources[segment[1] ?? -1] : undefined;
      put(byGroup, source === undefined ? "(generated)" : groupOf(source), text);
      if (source !== undefined) put(byFile, source.replace(/^.*?(?=node_modules\/)/, "").replace(/^(\.\.\/)+/, ""), text);
      covered = Math.max(covered, end);
    });
    if (covered < line.length) put(byGroup, "(generated)", line.slice(covered));
    if (l < lines.length - 1) put(byGroup, "(generated)", "\n");
  });
  const gzipBytes = gzipSize(code);
  return {
    file,
    rawBytes: Buffer.byteLength(code),
    gzipBytes,
    groups: weigh(byGroup, gzipBytes),
    files: weigh(byFile, gzipBytes).slice(0, limit),
  };
}

/** The breakdown of a built chunk on disk, or null when the build wrote no map beside it. */
export function breakdownOfFile(path: string, file: string, limit?: number): Breakdown | null {
  if (!existsSync(`${path}.map`)) return null;
  const map = JSON.parse(readFileSync(`${path}.map`, "utf8")) as { sources: string[]; mappings: string };
  return breakdownOf(file, readFileSync(path, "utf8"), map, limit);
}
