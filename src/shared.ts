// Pieces that several screen folders use, shipped with the entry: left to the bundler, each would
// be a chunk of its own, and a screen would wait for one more request before it could draw
// (measured by the Lighthouse bench). The entry field is Vant's Field with its stylesheets,
// without the icon font (see vite.config.ts); nearly every form screen uses it.
import type { App } from "vue";
import { Field } from "vant/es/field";
import "vant/es/style/base.css";
import "vant/es/badge/index.css";
import "vant/es/cell/index.css";
import "vant/es/field/index.css";
import "./core/shell/DimLayer.vue";

export function registerShared(app: App): App {
  return app.component("VanField", Field);
}
