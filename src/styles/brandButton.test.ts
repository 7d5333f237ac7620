import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

// The rounded brand button is drawn by the theme's .brand-button: a stylesheet that fills a
// rounded button with the brand colour again has written the look out a second time.
const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return files(path);
    return /\.(vue|css)$/.test(entry.name) ? [path] : [];
  });

/** The rules of a stylesheet (or of a component's style blocks) that draw a rounded button filled with the brand colour. */
export function brandButtonRules(source: string): string[] {
  const styles = source.includes("<style") ? [...source.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join("\n") : source;
  const css = styles.replace(/\/\*[\s\S]*?\*\//g, "");
  return [...css.matchAll(/([^{}]+)\{([^{}]*)\}/g)]
    .filter(([, , body]) => /border-radius:\s*2[0-9]px/.test(body ?? "") && /background(-color)?:\s*var\(--qor-brand\)/.test(body ?? ""))
    .map(([, selector]) => (selector ?? "").trim());
}

describe("the brand button's look", () => {
  it("is found in a rule that writes it out, and not in one that only places the button", () => {
    expect(brandButtonRules("/* .x { } */ .a { border: 0; border-radius: 22px; background: var(--qor-brand); }\n.b { border-radius: 22px; }")).toEqual([".a"]);
    expect(
      brandButtonRules(
        '<template><b :class="`x`">{{ a }}</b></template>\n<style scoped>\n.c {\n  border-radius: 23px;\n  background: var(--qor-brand);\n}\n</style>',
      ),
    ).toEqual([".c"]);
  });

  it("is written once, in the theme", () => {
    const found = files("src")
      .filter((file) => !file.endsWith(join("styles", "base.css")))
      .flatMap((file) => brandButtonRules(readFileSync(file, "utf8")).map((selector) => `${file}: ${selector}`));
    expect(found).toEqual([]);
    expect(brandButtonRules(readFileSync("src/styles/base.css", "utf8"))).toEqual([".brand-button"]);
  });
});
