// The build leaves Vant's icon out from under its fields and cells (vite.config.ts): a view that
// asked one of them for an icon would show nothing where the icon belongs, so none may ask.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const SRC = fileURLToPath(new URL(".", import.meta.url));
/** The tags that render Vant's field or cell: SecretField hands its attributes to a field. */
const TAG = /<(van-field|van-cell|VanField|VanCell|SecretField)\b[^>]*>/gs;
const ICON_ASKS = /\s:?(left-icon|right-icon|leftIcon|rightIcon|clearable|is-link|isLink|icon)(\s|=|>|\/)/;

function iconAsks(template: string): string[] {
  return [...template.matchAll(TAG)].map((m) => m[0]).filter((tag) => ICON_ASKS.test(tag));
}

function views(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return views(path);
    return entry.name.endsWith(".vue") ? [path] : [];
  });
}

describe("no view asks Vant's field or cell for an icon", () => {
  it.each([
    ['<van-field v-model="a" clearable />', true],
    ['<van-field\n  v-model="a"\n  right-icon="eye"\n/>', true],
    ['<SecretField v-model="a" :left-icon="x" />', true],
    ['<van-cell title="a" is-link>', true],
    ['<van-field v-model="a" label="图标" placeholder="icon" />', false],
    ['<van-field v-model="a"><template #button>x</template></van-field>', false],
  ])("the check itself: %s asks: %s", (template, asks) => {
    expect(iconAsks(template).length > 0).toBe(asks);
  });

  it("holds for every view of the client", () => {
    const found = views(SRC).flatMap((file) => iconAsks(readFileSync(file, "utf8")).map((tag) => `${file}: ${tag}`));
    expect(views(SRC).length).toBeGreaterThan(30);
    expect(found).toEqual([]);
  });
});
