// Checks of the drawn layout on a narrow phone: what axe does not look at.
import type { Page } from "playwright-core";
import { expect } from "vitest";

export const NARROW = { width: 320, height: 568 };

/** Smallest tap target: 44 × 44 for buttons and links, 24 × 24 for the rest (a field's input). */
export const TAP = { control: 44, least: 24 };

/**
 * What is wrong with the layout as it stands: headings, table heads and buttons whose text
 * wraps inside a piece of text (each text node stays on one line; a heading may put two
 * pieces on two lines), fields narrower than their placeholder, tap targets under the minimum,
 * and a page that scrolls sideways.
 */
export async function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate((tap) => {
    const problems: string[] = [];
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== "hidden";
    };
    const named = (element: Element) =>
      `<${element.tagName.toLowerCase()}> "${(element.textContent ?? "").trim().slice(0, 24) || element.getAttribute("aria-label") || element.getAttribute("placeholder") || ""}"`;

    for (const element of document.querySelectorAll("h1, h2, h3, h4, th, button")) {
      if (!shown(element)) continue;
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if ((node.textContent ?? "").trim() === "") continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (lines.size > 1) problems.push(`${named(element)} breaks "${node.textContent?.trim()}" over ${lines.size} lines`);
      }
      if (element.scrollWidth > element.clientWidth + 1 && element.clientWidth > 0) problems.push(`${named(element)} is too narrow for its text`);
    }

    const measure = document.createElement("canvas").getContext("2d")!;
    for (const input of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input[placeholder], textarea[placeholder]")) {
      if (!shown(input) || input.placeholder === "") continue;
      const style = getComputedStyle(input);
      measure.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const spacing = Number.parseFloat(style.letterSpacing) || 0;
      const needed = measure.measureText(input.placeholder).width + spacing * input.placeholder.length;
      const room = input.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      if (needed > room + 0.5) problems.push(`${named(input)} is ${room.toFixed(1)} px wide for a placeholder of ${needed.toFixed(1)} px`);
    }

    for (const element of document.querySelectorAll<HTMLElement>("button, a[href], select, input:not([type=hidden]), textarea")) {
      if (!shown(element)) continue;
      let box = element.getBoundingClientRect();
      // A chooser hidden from sight is tapped through its label.
      if (box.width <= 2 && box.height <= 2) box = element.closest("label")?.getBoundingClientRect() ?? box;
      const least = element.matches("button, a") ? tap.control : tap.least;
      if (box.width + 0.5 < least || box.height + 0.5 < least)
        problems.push(`${named(element)} is a tap target of ${box.width.toFixed(0)} × ${box.height.toFixed(0)} px`);
    }

    if (document.documentElement.scrollWidth > window.innerWidth)
      problems.push(`the page is ${document.documentElement.scrollWidth} px wide on a ${window.innerWidth} px screen`);
    return problems;
  }, TAP);
}

/** Waits for a layout without problems (a resize may still be settling) and fails listing them. */
export async function expectFitted(page: Page, where: string): Promise<void> {
  const size = page.viewportSize();
  await expect.poll(() => layoutProblems(page), { message: `${where}: layout at ${size?.width} × ${size?.height}` }).toEqual([]);
}

export const TABLET = { width: 768, height: 1024 };

/**
 * What breaks on a wide screen, beyond what `layoutProblems` finds: pieces that stick out of
 * the window, a word or figure of Latin letters and digits broken over two lines, and text cut
 * off by a box too small for it.
 */
export async function wideProblems(page: Page): Promise<string[]> {
  const common = await layoutProblems(page);
  const own = await page.evaluate(() => {
    const problems: string[] = [];
    const width = window.innerWidth;
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== "hidden";
    };
    const named = (element: Element) =>
      `<${element.tagName.toLowerCase()}${element.className && typeof element.className === "string" ? `.${element.className.split(" ")[0]}` : ""}> "${(element.textContent ?? "").trim().slice(0, 24)}"`;
    // A piece inside a box that scrolls sideways on purpose may reach past the window.
    const scrollsSideways = (element: Element) => {
      for (let at = element.parentElement; at && at !== document.body; at = at.parentElement) {
        const overflow = getComputedStyle(at).overflowX;
        if (overflow === "auto" || overflow === "scroll" || overflow === "hidden" || overflow === "clip") return true;
      }
      return false;
    };
    for (const element of document.body.querySelectorAll("*")) {
      if (!shown(element) || element instanceof SVGElement) continue;
      const box = element.getBoundingClientRect();
      if ((box.right > width + 1 || box.left < -1) && !scrollsSideways(element))
        problems.push(`${named(element)} reaches from ${box.left.toFixed(0)} to ${box.right.toFixed(0)} px on a ${width} px screen`);
      const style = getComputedStyle(element);
      const clips = style.overflowX === "hidden" || style.overflowX === "clip" || style.textOverflow === "ellipsis";
      if (clips && element.scrollWidth > element.clientWidth + 1 && (element.textContent ?? "").trim() !== "")
        problems.push(`${named(element)} cuts its text off`);
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      const parent = node.parentElement;
      if (!parent || !shown(parent)) continue;
      for (const match of text.matchAll(/[A-Za-z0-9.:_@-]{2,}/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (lines.size > 1) problems.push(`${named(parent)} breaks "${match[0]}" over ${lines.size} lines`);
      }
    }
    return problems;
  });
  return [...common, ...own];
}

/** Waits for a wide layout without problems and fails listing them. */
export async function expectWideFitted(page: Page, where: string): Promise<void> {
  const size = page.viewportSize();
  await expect.poll(() => wideProblems(page), { message: `${where}: layout at ${size?.width} × ${size?.height}` }).toEqual([]);
}
