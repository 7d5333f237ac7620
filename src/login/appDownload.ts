// "下载App", loaded on the tap: the installation package where one is published beside the build,
// else the installable web app, through the browser's prompt or added to the home screen by hand.
import type { ScreenContext } from "../core/shell";
import { packageAddress, takeInstallPrompt } from "../core/platform";

/** Where neither a package nor the browser's prompt is at hand. */
export const ADD_TO_HOME = "请在浏览器菜单中选择“添加到主屏幕”，即可像App一样使用QOR。";

/**
 * Whether a package is published: a HEAD answered 200 with a type other than HTML (a host that
 * answers every path with its index.html has none). Any failure counts as none.
 */
export async function packagePublished(): Promise<boolean> {
  try {
    const reply = await fetch(packageAddress(), { method: "HEAD", cache: "no-store" });
    return reply.status === 200 && !/html/i.test(reply.headers.get("content-type") ?? "");
  } catch {
    return false;
  }
}

function savePackage(): void {
  const link = document.createElement("a");
  link.href = packageAddress();
  link.download = "qor.apk";
  document.body.append(link);
  link.click();
  link.remove();
}

let asking = false;

/** The tap; a second one while the first is being answered does nothing. */
export async function downloadApp(ctx: ScreenContext): Promise<void> {
  if (asking) return;
  asking = true;
  try {
    if (await packagePublished()) return savePackage();
    const prompt = takeInstallPrompt();
    if (prompt) prompt.prompt().catch(() => undefined);
    else await ctx.alert(ADD_TO_HOME);
  } finally {
    asking = false;
  }
}
