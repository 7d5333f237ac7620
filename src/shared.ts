// What every page carries with the entry: the stylesheets of Vant's Field, without the icon font
// (see vite.config.ts), which nearly every form screen draws, so that no screen's first paint waits
// for them; and the logo, drawn by the sign-in form, the dashboard and the personal centre, which
// take it from here. Field's script comes with the sign-in form, which ships with the entry.
import "vant/es/style/base.css";
import "vant/es/cell/index.css";
import "vant/es/field/index.css";
import "./core/controls/secretField.css";
import logoAddress from "./images/logo.svg";

// A binding of this module's own: a plain re-export would let the bundler pass the image module
// through and give it a chunk of its own again.
export const logo: string = logoAddress;
