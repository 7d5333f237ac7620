import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";
import Components from "unplugin-vue-components/vite";
import { VantResolver } from "@vant/auto-import-resolver";

const require = createRequire(import.meta.url);

/**
 * The stylesheets a Vant component needs, read from Vant's own list but without the icon
 * font: vant/es/<name>/style pulls in icon/index.css, a Base64 font of about 27 KB gzipped
 * in render-blocking CSS. Our icons are SVG, so that font is never needed.
 */
function vantStyles(kebabName: string): string[] {
  const list = readFileSync(require.resolve(`vant/es/${kebabName}/style/index.mjs`), "utf8");
  return [...list.matchAll(/import "\.\.\/\.\.\/([\w-]+)\/index\.css"/g)]
    .map((m) => m[1])
    .filter((dep) => dep !== "icon")
    .map((dep) => `vant/es/${dep}/index.css`)
    .concat("vant/es/style/base.css", `vant/es/${kebabName}/index.css`);
}

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, "$1-$2").toLowerCase();

export default defineConfig({
  base: "./",
  plugins: [
    vue(),
    Components({
      dts: false,
      dirs: [],
      resolvers: [
        (name: string) => {
          const resolved = VantResolver({ importStyle: false }).resolve(name);
          if (!resolved || typeof resolved === "string") return resolved;
          return { ...resolved, sideEffects: vantStyles(kebab(name.replace(/^Van/, ""))) };
        },
      ],
    }),
  ],
  build: {
    target: "es2020",
    modulePreload: { polyfill: false },
    // Each screen folder has a views module that screens.ts imports lazily, so every folder
    // becomes one chunk of its own; it is named after its folder.
    rolldownOptions: {
      // The registration screen is also a page of its own, so that an invitation link
      // <webBase>/login/login-password.html?parentId=… opens it on any static host.
      input: { index: "index.html", registration: "login/login-password.html" },
      output: {
        chunkFileNames: (chunk) => {
          const folder = /\/src\/([\w-]+)\/views\.ts$/.exec(chunk.facadeModuleId ?? "")?.[1];
          return folder ? `assets/screen-${folder}-[hash].js` : "assets/[name]-[hash].js";
        },
      },
    },
  },
  server: { host: "127.0.0.1" },
});
