import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import vue from "@vitejs/plugin-vue";
import Components from "unplugin-vue-components/vite";
import { VantResolver } from "@vant/auto-import-resolver";
import { VitePWA } from "vite-plugin-pwa";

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

/**
 * Two parts of Vant that every page carried and no screen uses, swapped at resolution (Vant
 * imports both by relative paths):
 * - Vant's Chinese texts hold every component's words (calendars, coupons, addresses); the few
 *   Vant components we use bring their own words or take ours: src/vantTexts.ts keeps theirs.
 * - The icon (with its badge) that a field or a cell draws only for `left-icon`, `right-icon`,
 *   `clearable`, `is-link` or `icon`: our icons are SVG of our own, and src/vantIcon.ts draws
 *   nothing. src/vantParts.test.ts fails when a view asks a field or a cell for one of those.
 */
function vantPartsWeDoNotUse(): Plugin {
  const texts = fileURLToPath(new URL("./src/vantTexts.ts", import.meta.url));
  const icon = fileURLToPath(new URL("./src/vantIcon.ts", import.meta.url));
  return {
    name: "qor:vant-parts",
    enforce: "pre",
    resolveId(source, importer) {
      if (!importer) return null;
      if (source === "./lang/zh-CN.mjs" && /[\\/]vant[\\/]es[\\/]locale[\\/]index\.mjs$/.test(importer)) return texts;
      if (source === "../icon/index.mjs" && /[\\/]vant[\\/]es[\\/](field|cell)[\\/]\w+\.mjs$/.test(importer)) return icon;
      return null;
    },
  };
}

/**
 * A component module does nothing when it is loaded but define the component, so one that no
 * code uses is dropped, and its stylesheet with it: the core's rooms offer their components
 * through an index, and a page that imports one control of a room then carries no other
 * control's styles. A component imported only for its stylesheet must be used by a binding.
 */
function componentsWithoutSideEffects(): Plugin {
  return {
    name: "qor:components-without-side-effects",
    enforce: "post",
    transform: (code, id) => (/\.vue$/.test(id) ? { code, moduleSideEffects: false } : null),
  };
}

/**
 * The PWA plugin links the manifest from every page; the page links it itself once the first
 * screen is drawn (becomeInstallableLater in src/main.ts), so that the manifest and its icon do
 * not compete with the first screen for a slow link.
 */
function manifestLinkedByThePage(): Plugin {
  return {
    name: "qor:manifest-link",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler: (html) => html.replace(/<link rel="manifest" href="[^"]*">/g, ""),
    },
  };
}

/**
 * The entry's stylesheet is written into each page instead of linked: it blocks the first paint
 * anyway, and as a file of its own it was one more request racing the entry script for the first
 * connections of a slow link. It holds no url() but data: ones, so it reads the same from either
 * page's folder. The file stays in the build for anything that names it.
 */
function inlineEntryStylesheet(): Plugin {
  return {
    name: "qor:inline-entry-css",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        return html.replace(/<link rel="stylesheet" crossorigin href="(?:\.\.?\/)*(assets\/[\w-]+\.css)">/g, (tag, file: string) => {
          const asset = ctx.bundle?.[file];
          if (!asset || asset.type !== "asset") return tag;
          const css = String(asset.source);
          const withoutDataUrls = css.replace(/url\(\s*(["'])data:.*?\1\s*\)/g, "").replace(/url\(\s*data:[^)]*\)/g, "");
          return /url\(|<\/style/i.test(withoutDataUrls) ? tag : `<style>${css}</style>`;
        });
      },
    },
  };
}

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, "$1-$2").toLowerCase();

export default defineConfig({
  base: "./",
  // No component of ours or of Vant's uses the Options API (data, methods, computed options...):
  // leaving its support out of Vue's runtime takes it off the entry chunk.
  define: { __VUE_OPTIONS_API__: "false", __VUE_PROD_DEVTOOLS__: "false", __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: "false" },
  plugins: [
    vantPartsWeDoNotUse(),
    vue(),
    VitePWA({
      // The page registers the worker itself, after the first screen has painted (src/update.ts),
      // and a new build waits until the member asks for it: a reload must never cut into a form.
      injectRegister: false,
      registerType: "prompt",
      // Each HTML entry names the manifest itself: the registration page lies one folder down.
      manifest: {
        name: "QOR 云矿机与点对点交易",
        short_name: "QOR",
        description: "QOR 云矿机与点对点交易",
        lang: "zh-CN",
        id: "./",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#1f6fd1",
        // One colour for both schemes: the splash screen in the brand blue behind the logo, as the
        // pages' own tops (header, banner) and theme-color have it, flashes neither white at night
        // nor dark by day. The pages name a theme-color for each scheme themselves.
        background_color: "#1f6fd1",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The hashed build and both pages; config.json is read afresh on every start (it names the
        // service) and is never precached, and the service's own requests are POSTs the worker
        // leaves alone.
        globPatterns: ["**/*.{html,js,css,svg,png,webmanifest}"],
        globIgnores: ["config.json", "downLoad/**"],
        // An invitation link carries ?parentId=…: the registration page is the same file whatever
        // its query, and so is every other precached file.
        ignoreURLParametersMatching: [/.*/],
        navigateFallback: null,
        importScripts: ["sw-routes.js"],
        cleanupOutdatedCaches: true,
        // The first worker takes the open page at once, so the first visit's later screens come
        // from the precache too; a newer one waits for the member's word (src/update.ts).
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
    manifestLinkedByThePage(),
    inlineEntryStylesheet(),
    componentsWithoutSideEffects(),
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
      // Every constant is written where it is read, in whichever chunk: a screen's operation
      // (`op.listMachines`) becomes its bare number, and the entry keeps no list of them.
      optimization: { inlineConst: { mode: "all" } },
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
