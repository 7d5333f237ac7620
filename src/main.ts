import { createApp, shallowRef, type Component, type ShallowRef } from "vue";
import "./styles/base.css";
import App from "./App.vue";
import { ServiceClient } from "./core/protocol/client";
import { fetchSignOut, fetchTransport } from "./core/protocol/transport";
import { browserStore } from "./core/session";
import { addressOf, rootOf } from "./address";
import { watchInstallPrompt } from "./core/platform";
import { browserHistoryPort, Shell, isScreenName } from "./core/shell";
import { boxView } from "./core/boxes";
import { SCREEN_TABLE } from "./screens";
import { loadSettings, pageSettings, type SettingsResult } from "./settings";
import "./shared";
import { updateNotice, type UpdateNotice } from "./core/update";
// Nearly every visit starts on the sign-in form: it ships with the entry (and the account-access
// forms' styles with the entry's stylesheet), so that its first paint waits for one script only.
// Split from the entry and asked for beside it, it was slower under a slow link's simulation (a
// connection of its own for each chunk; measured by the Lighthouse bench). The dashboard's chunks
// are asked for beside the entry by the page when its address names it (vite.config.ts,
// startChunks), and any other first screen's chunk as soon as the entry runs (below).
import "./login/access.css";
import "./login/views";

/** How long after the page has loaded it becomes installable. */
const INSTALLABLE_DELAY_MS = 3000;

/**
 * The web manifest is linked and the worker registered a few seconds after the page has loaded,
 * when the main thread is next idle: neither the manifest with the icon the browser fetches for
 * it, nor the worker's code and its precaching (the whole build), is needed to draw the first
 * screen, and on a slow link each of them would compete with it and its opening requests.
 */
function becomeInstallableLater(notice: UpdateNotice, bar: ShallowRef<Component | null>): void {
  const root = rootOf(location.pathname);
  const become = () =>
    setTimeout(() => {
      const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 0));
      idle(() => {
        const manifest = document.createElement("link");
        manifest.rel = "manifest";
        manifest.href = `${root}manifest.webmanifest`;
        document.head.append(manifest);
        if (!("serviceWorker" in navigator)) return;
        import("./update")
          .then((update) => {
            // Mounted before the registration can offer anything, so that the offer is announced.
            bar.value = update.UpdateBar;
            return update.registerWorker(root, notice);
          })
          .catch(() => undefined);
      });
    }, INSTALLABLE_DELAY_MS);
  if (document.readyState === "complete") become();
  else addEventListener("load", become, { once: true });
}

async function boot(): Promise<void> {
  // Before the manifest is linked: the browser offers its install prompt once, when it is.
  watchInstallPrompt(rootOf(location.pathname));
  const update = updateNotice();
  const updateBar = shallowRef<Component | null>(null);
  becomeInstallableLater(update, updateBar);
  // Fetch the first screen's chunk while config.json is on its way, where the page does not carry
  // the settings; the shell's own import of it later is then answered from the module cache.
  const address = addressOf(location);
  const first = address.name;
  void SCREEN_TABLE.screens[isScreenName(SCREEN_TABLE, first) ? first : SCREEN_TABLE.start].view?.().catch(() => undefined);
  const carried = pageSettings(document);
  const settings: SettingsResult = carried ? { ok: true, settings: carried } : await loadSettings(undefined, address.settingsUrl);
  if (!settings.ok) {
    createApp(App, { shell: null, problem: settings.problem, offline: settings.offline === true, update, updateBar }).mount("#app");
    return;
  }
  const boxes = boxView();
  const shell = new Shell({
    table: SCREEN_TABLE,
    client: new ServiceClient(settings.settings.serviceBase, fetchTransport(), fetchSignOut()),
    store: browserStore(),
    webBase: settings.settings.webBase,
    boxes: boxes.presenter,
    history: browserHistoryPort(),
    setTitle: (title) => (document.title = title),
  });
  createApp(App, { shell, box: boxes.current, update, updateBar }).mount("#app");
  shell.start(address.name, address.query);
}

void boot();
