// The browser's install prompt (Chromium's `beforeinstallprompt`), kept for the member's tap on
// "下载App": it is offered only once, as soon as the page has linked its manifest (a few seconds
// after load), so the listener is there from the start.

export interface InstallPrompt extends Event {
  prompt(): Promise<unknown>;
}

let offered: InstallPrompt | null = null;
let root = "./";

/** Starts keeping the prompt; `buildRoot` is where the build's root lies from the page ("./" or "../"). */
export function watchInstallPrompt(buildRoot: string, win: Window = window): void {
  root = buildRoot;
  win.addEventListener("beforeinstallprompt", (event) => (offered = event as InstallPrompt));
  win.addEventListener("appinstalled", () => (offered = null));
}

/** The installation package's address, relative to the page: downLoad/ beside the screen folders. */
export const packageAddress = (): string => `${root}downLoad/qor.apk`;

/** The prompt the browser offered, handed over once (a prompt serves once); null when there is none. */
export function takeInstallPrompt(): InstallPrompt | null {
  const prompt = offered;
  offered = null;
  return prompt;
}
