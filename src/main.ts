import { createApp } from "vue";
import "./styles/base.css";
import App from "./App.vue";
import { ServiceClient } from "./core/protocol/client";
import { fetchTransport } from "./core/protocol/transport";
import { browserStore } from "./core/session/store";
import { browserHistoryPort, nameFromHash } from "./core/shell/navigation";
import { Shell } from "./core/shell/shell";
import { boxView } from "./core/shell/boxView";
import { START_SCREEN, isScreenName, ruleOf } from "./screens";
import { loadSettings } from "./settings";
import { registerShared } from "./shared";

async function boot(): Promise<void> {
  // Fetch the first screen's chunk while config.json is on its way; the shell's own import
  // of it later is then answered from the module cache. config.json is not preloaded from
  // index.html, nor asked for before the chunk: both measured slower in the Lighthouse bench,
  // whose simulated network shares the bandwidth among the requests in flight, so that a
  // preload slows the entry chunk's download.
  const first = nameFromHash(location.hash);
  void ruleOf(isScreenName(first) ? first : START_SCREEN).view?.().catch(() => undefined);
  const settings = await loadSettings();
  if (!settings.ok) {
    createApp(App, { shell: null, problem: settings.problem }).mount("#app");
    return;
  }
  const boxes = boxView();
  const shell = new Shell({
    client: new ServiceClient(settings.settings.serviceBase, fetchTransport()),
    store: browserStore(),
    boxes: boxes.presenter,
    history: browserHistoryPort(),
    setTitle: (title) => (document.title = title),
  });
  registerShared(createApp(App, { shell, box: boxes.current })).mount("#app");
  shell.start(nameFromHash(location.hash));
}

void boot();
