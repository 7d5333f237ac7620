import { createApp } from "vue";
import "./styles/base.css";
import App from "./App.vue";
import { ServiceClient } from "./core/protocol/client";
import { fetchTransport } from "./core/protocol/transport";
import { browserStore } from "./core/session/store";
import { addressOf, rootOf } from "./address";
import { browserHistoryPort } from "./core/shell/navigation";
import { Shell } from "./core/shell/shell";
import { boxView } from "./core/shell/boxView";
import { isScreenName } from "./core/shell/screenTable";
import { SCREEN_TABLE } from "./screens";
import { loadSettings } from "./settings";
import { registerShared } from "./shared";
import { updateNotice, type UpdateNotice } from "./core/update/updateNotice";

/**
 * The worker is registered once the page has loaded and painted its first frame after that, so
 * that neither its code nor its precaching competes with the first screen.
 */
function registerWorkerLater(notice: UpdateNotice): void {
  const register = () =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (!("serviceWorker" in navigator)) return;
        import("./update").then((update) => update.registerWorker(rootOf(location.pathname), notice)).catch(() => undefined);
      }, 0),
    );
  if (document.readyState === "complete") register();
  else addEventListener("load", register, { once: true });
}

async function boot(): Promise<void> {
  const update = updateNotice();
  registerWorkerLater(update);
  // Fetch the first screen's chunk while config.json is on its way; the shell's own import
  // of it later is then answered from the module cache. config.json is not preloaded from
  // index.html, nor asked for before the chunk: both measured slower in the Lighthouse bench,
  // whose simulated network shares the bandwidth among the requests in flight, so that a
  // preload slows the entry chunk's download.
  const address = addressOf(location);
  const first = address.name;
  void SCREEN_TABLE.screens[isScreenName(SCREEN_TABLE, first) ? first : SCREEN_TABLE.start].view?.().catch(() => undefined);
  const settings = await loadSettings(undefined, address.settingsUrl);
  if (!settings.ok) {
    createApp(App, { shell: null, problem: settings.problem, offline: settings.offline === true, update }).mount("#app");
    return;
  }
  const boxes = boxView();
  const shell = new Shell({
    table: SCREEN_TABLE,
    client: new ServiceClient(settings.settings.serviceBase, fetchTransport()),
    store: browserStore(),
    webBase: settings.settings.webBase,
    boxes: boxes.presenter,
    history: browserHistoryPort(),
    setTitle: (title) => (document.title = title),
  });
  registerShared(createApp(App, { shell, box: boxes.current, update })).mount("#app");
  shell.start(address.name, address.query);
}

void boot();
