import { readdirSync, readFileSync } from "node:fs";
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
  return (
    [...list.matchAll(/import "\.\.\/\.\.\/([\w-]+)\/index\.css"/g)]
      .map((m) => m[1])
      // The badge is drawn only on an icon, which our fields and cells never draw (vantPartsWeDoNotUse).
      .filter((dep) => dep !== "icon" && dep !== "badge")
      .map((dep) => `vant/es/${dep}/index.css`)
      .concat("vant/es/style/base.css", `vant/es/${kebabName}/index.css`)
  );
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

/** Every file of ours under src/ whose name ends in one of `endings`. */
function sourcesOf(endings: RegExp, dir = fileURLToPath(new URL("./src", import.meta.url))): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return sourcesOf(endings, path);
    return endings.test(entry.name) && !entry.name.includes(".test.") ? [path] : [];
  });
}

/**
 * Vant's base stylesheet, written into every page, as far as our pages use it: its variables for
 * every component (calendars, coupons, uploaders...) cut to those our stylesheets and the Vant
 * components we draw read, directly or through one another, and without the keyframes and
 * transition classes of Vant's popups and toasts, which we never show.
 */
function vantBaseWeUse(): Plugin {
  return {
    name: "qor:vant-base",
    enforce: "pre",
    load(id) {
      if (!/[\\/]vant[\\/]es[\\/]style[\\/]base\.css$/.test(id)) return null;
      const base = readFileSync(id, "utf8");
      const ours = sourcesOf(/\.(vue|css|ts)$/).map((file) => readFileSync(file, "utf8"));
      const components = new Set(ours.flatMap((text) => [...text.matchAll(/<van-([a-z-]+)|from "vant\/es\/([a-z-]+)"/g)].map((m) => m[1] ?? m[2] ?? "")));
      const sheets = [...components].flatMap((name) => vantStyles(name)).map((sheet) => readFileSync(require.resolve(sheet), "utf8"));
      const declarations = new Map([...base.matchAll(/(--van-[\w-]+):\s*([^;}]*)/g)].map((m) => [m[1] ?? "", m[2] ?? ""]));
      const used = new Set<string>();
      const read = (text: string) => {
        for (const m of text.matchAll(/var\((--van-[\w-]+)/g)) {
          const name = m[1] ?? "";
          if (used.has(name)) continue;
          used.add(name);
          read(declarations.get(name) ?? "");
        }
      };
      [...sheets, ...ours].forEach(read);
      return base
        .replace(/(--van-[\w-]+):\s*[^;}]*;?/g, (declaration, name: string) => (used.has(name) ? declaration : ""))
        .replace(/@keyframes van-[\w-]+\{(?:[^{}]*\{[^{}]*\})*[^{}]*\}/g, "")
        .replace(/\.van-(?:fade|slide-(?:up|down|left|right))-(?:enter|leave)-active\{[^}]*\}/g, "")
        .replace(/;\}/g, "}");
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

/**
 * The entry's stylesheet is in every page already (inlineEntryStylesheet), where the loader of a
 * lazy chunk cannot see it: left in a chunk's list of what it needs, a screen would wait for the
 * file as well before it draws. Taken out of every list (`__vite__mapDeps`), the indices of the
 * entries after it moved down by one.
 */
function entryStylesheetNotFetched(): Plugin {
  return {
    name: "qor:entry-css-not-fetched",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        // The entry's own stylesheet is named after it (src/main.ts).
        const entryCss = Object.values(bundle).flatMap((a) => (a.type === "asset" && /^assets\/main-[\w-]+\.css$/.test(a.fileName) ? [a.fileName] : []));
        const names = new Set(entryCss.map((file) => `"./${file.replace(/^assets\//, "")}"`));
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk") continue;
          const list = /(m\.f=\[)([^\]]*)(\])/.exec(chunk.code);
          if (!list) continue;
          const deps = (list[2] ?? "").split(",");
          const gone = deps.flatMap((dep, i) => (names.has(dep) ? [i] : []));
          if (gone.length === 0) continue;
          const moved = (i: number) => i - gone.filter((g) => g < i).length;
          chunk.code = chunk.code
            .replace(list[0], `${list[1]}${deps.filter((_, i) => !gone.includes(i)).join(",")}${list[3]}`)
            .replace(/__vite__mapDeps\(\[([\d,]*)\]\)/g, (_call, indices: string) => {
              const kept =
                indices === ""
                  ? []
                  : indices
                      .split(",")
                      .map(Number)
                      .filter((i) => !gone.includes(i))
                      .map(moved);
              return `__vite__mapDeps([${kept.join(",")}])`;
            });
        }
      },
    },
  };
}

/**
 * What a lazy chunk needs beside it (its imports, its stylesheets) is asked for by the helper
 * every `import()` of a screen goes through. Vite's own helper is written for every host (CSP
 * nonces, a `vite:preloadError` event nobody here listens to, a second scan of the page's links)
 * and ships in the entry: this one does what the client needs in a third of the bytes. Scripts
 * are preloaded and not waited for (the import fetches them anyway); stylesheets are waited for,
 * so that a screen never draws unstyled, and one that failed (a lost link) is asked for again
 * on the next try.
 */
const PRELOAD_HELPER = `const rel = document.createElement("link").relList?.supports?.("modulepreload") ? "modulepreload" : "preload";
const waiting = {};
const failed = {};
export const __vitePreload = (load, deps, importer) =>
  Promise.all(
    (deps || []).map((dep) => {
      const href = new URL(dep, importer).href;
      const css = href.endsWith(".css");
      const before = failed[href];
      if (waiting[href]) return waiting[href];
      if (!before && [...document.getElementsByTagName("link")].some((link) => link.href === href && (!css || link.rel === "stylesheet"))) return;
      const link = document.createElement("link");
      link.rel = css ? "stylesheet" : rel;
      if (!css) link.as = "script";
      link.crossOrigin = "";
      link.href = href;
      delete failed[href];
      if (before?.isConnected) before.replaceWith(link);
      else document.head.append(link);
      if (!css) return;
      return (waiting[href] = new Promise((done, fail) => {
        link.onload = done;
        link.onerror = () => {
          failed[href] = link;
          fail(new Error("Unable to preload CSS for " + href));
        };
      }).finally(() => delete waiting[href]));
    }),
  ).then(() => load());
`;

function smallPreloadHelper(): Plugin {
  return {
    name: "qor:preload-helper",
    apply: "build",
    enforce: "pre",
    resolveId: (id) => (id === "\0vite/preload-helper.js" ? id : null),
    load: (id) => (id === "\0vite/preload-helper.js" ? PRELOAD_HELPER : null),
  };
}

/**
 * A first screen the entry does not carry is asked for beside the entry, rather than by the entry
 * once it has run: its chunks then arrive while the entry does. The registration page always opens
 * on registration and names its chunks itself. index.html opens on the sign-in form, which the
 * entry carries, unless its address names another screen (a member reopening the dashboard with a
 * session), which the page cannot know: it lists the chunks of the screens a visit most often
 * starts on, and public/first-view.js, a small script of its own, asks for those of the screen
 * its address names. Any other first screen's chunk is asked for by the entry (src/main.ts).
 */
const START_CHUNKS: Record<string, { byAddress: Record<string, RegExp[]> } | { always: RegExp[] }> = {
  // The dashboard, and the bars around it with their entries (src/core/shell/ScreenHost.vue).
  "index.html": {
    byAddress: {
      "index/index": [/[\\/]src[\\/]dashboard[\\/]views\.ts$/, /[\\/]src[\\/]core[\\/]shell[\\/]screenBars\.ts$/, /[\\/]src[\\/]bars\.ts$/],
    },
  },
  "login/login-password.html": { always: [/[\\/]src[\\/]login[\\/]signup\.ts$/] },
};

function startChunks(): Plugin {
  return {
    name: "qor:start-chunks",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const page = Object.keys(START_CHUNKS).find((name) => ctx.filename.replace(/\\/g, "/").endsWith(`/${name}`));
        const bundle = ctx.bundle;
        const start = page ? START_CHUNKS[page] : undefined;
        if (!page || !start || !bundle) return html;
        // What the page names already: its entry, and the stylesheets written into it.
        const named = new Set([...html.matchAll(/<script type="module"[^>]*\bsrc="(?:\.\.?\/)*([^"]+)"/g)].map((m) => m[1]));
        const inline = Object.values(bundle).flatMap((c) => (c.type === "asset" && /^assets\/main-[\w-]+\.css$/.test(c.fileName) ? [c.fileName] : []));
        const up = page.includes("/") ? "../" : "./";
        /** The chunks holding these modules and everything they import, with their stylesheets. */
        const filesOf = (modules: RegExp[]) => {
          const files: string[] = [];
          const add = (file: string) => {
            const found = bundle[file];
            if (named.has(file) || files.includes(file) || found?.type !== "chunk") return;
            files.push(file);
            found.imports.forEach(add);
            for (const css of found.viteMetadata?.importedCss ?? []) if (!inline.includes(css) && !files.includes(css)) files.push(css);
          };
          for (const module of modules) {
            const chunk = Object.values(bundle).find((c) => c.type === "chunk" && c.moduleIds.some((id) => module.test(id)));
            if (!chunk || chunk.type !== "chunk") throw new Error(`no chunk holds ${module} for ${page}`);
            add(chunk.fileName);
          }
          return files.map((file) => `${up}${file}`);
        };
        const link = (href: string) =>
          href.endsWith(".css") ? `<link rel="stylesheet" href="${href}">` : `<link rel="modulepreload" crossorigin href="${href}">`;
        const tags =
          "always" in start
            ? filesOf(start.always).map(link)
            : [
                `<script type="application/json" id="qor-first-view">${JSON.stringify(
                  Object.fromEntries(Object.entries(start.byAddress).map(([screen, modules]) => [screen, filesOf(modules)])),
                )}</script>`,
                `<script async src="${up}first-view.js"></script>`,
              ];
        return html.replace(/(<script type="module"[^>]*><\/script>)/, `$1\n    ${tags.join("\n    ")}`);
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
  // A class field becomes an assignment in the constructor, as TypeScript writes it, rather than
  // a call of a defineProperty helper that every chunk would import from the entry: none of our
  // classes has a setter or an inherited accessor that the difference would reach.
  plugins: [
    smallPreloadHelper(),
    vantPartsWeDoNotUse(),
    vantBaseWeUse(),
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
    startChunks(),
    entryStylesheetNotFetched(),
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
    // Maps beside the chunks, named by none of them (the pages never fetch one), for the bytes
    // bench's breakdown of what each part of the entry weighs.
    sourcemap: "hidden",
    // Each screen folder has a views module that screens.ts imports lazily, so every folder
    // becomes one chunk of its own; it is named after its folder.
    rolldownOptions: {
      // The registration screen is also a page of its own, so that an invitation link
      // <webBase>/login/login-password.html?parentId=… opens it on any static host.
      input: { index: "index.html", registration: "login/login-password.html" },
      // Every constant is written where it is read, in whichever chunk: a screen's operation
      // (`op.listMachines`) becomes its bare number, and the entry keeps no list of them.
      optimization: { inlineConst: { mode: "all" } },
      // A class field becomes an assignment in the constructor, as TypeScript writes it, rather than
      // a call of a defineProperty helper that chunks import from the entry: none of our classes
      // has a setter or an inherited accessor that the difference would reach.
      transform: { assumptions: { setPublicClassFields: true } },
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
