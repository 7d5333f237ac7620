// Pieces that several screen folders use, shipped with the entry: left to the bundler, each would
// be a chunk of its own, and a screen would wait for one more request before it could draw
// (measured by the Lighthouse bench). The entry field is Vant's Field with its stylesheets,
// without the icon font (see vite.config.ts); nearly every form screen uses it. The logo is drawn
// by the sign-in form and the dashboard, which take it from here. The dimming layer is every
// screen dialog's.
import type { App } from "vue";
import { Field } from "vant/es/field";
import "vant/es/style/base.css";
import "vant/es/badge/index.css";
import "vant/es/cell/index.css";
import "vant/es/field/index.css";
import { DimLayer } from "./core/boxes";
import logoAddress from "./images/logo.svg";

// A binding of this module's own: a plain re-export would let the bundler pass the image module
// through and give it a chunk of its own again.
export const logo: string = logoAddress;

export function registerShared(app: App): App {
  // The dimming layer is registered only so that it ships here (a component no code uses is
  // dropped, see vite.config.ts); screens import it from core/boxes.
  return app.component("VanField", Field).component("DimLayer", DimLayer);
}
