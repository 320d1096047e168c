/**
 * Measures of how a screen suits a driver in a cab: axe-core's findings, the size of each
 * control's touch target, text too small to read, and anything that sticks out past the
 * right edge of the screen.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** A finger's width: the least width and height of a touch target, in CSS px. */
export const MIN_TARGET = 44;
/** The least font size of any text, in CSS px. */
export const MIN_FONT = 12;

/** The axe-core findings of impact "serious" or "critical" on the page, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated, not added as a script tag: the page's content policy takes no inline script.
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.evaluate(readFileSync(AXE_SCRIPT, 'utf8'));
  const found = await page.evaluate(async () => {
    interface Result {
      violations: {
        id: string;
        impact?: string | null;
        help: string;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    }
    const axe = (window as unknown as { axe: { run: (context: Document) => Promise<Result> } }).axe;
    const result = await axe.run(document);
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
  });
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.impact} ${v.id} (${v.help}) ${node}`));
}

/** The controls whose box is smaller than a finger, or reaches past the screen's sides. */
export async function poorTargets(
  page: Page,
  targets: Record<string, Locator>,
): Promise<Record<string, string>> {
  const width = page.viewportSize()?.width ?? 0;
  const poor: Record<string, string> = {};
  for (const [name, target] of Object.entries(targets)) {
    const box = await target.boundingBox();
    if (!box) {
      poor[name] = 'not on view';
      continue;
    }
    const size = `${Math.round(box.width)}x${Math.round(box.height)}`;
    if (box.width < MIN_TARGET || box.height < MIN_TARGET) poor[name] = `${size} px`;
    else if (box.x < 0 || box.x + box.width > width + 0.5) poor[name] = `${size} px at x ${box.x}`;
  }
  return poor;
}

/** Visible texts set in less than the least font size, as "<size>px: <text>". */
export function smallTexts(page: Page): Promise<string[]> {
  return page.evaluate((least) => {
    const small: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (text === '' || !parent || parent.getClientRects().length === 0) continue;
      const style = getComputedStyle(parent);
      if (style.visibility === 'hidden') continue;
      const size = parseFloat(style.fontSize);
      if (size < least) small.push(`${size}px: ${text.slice(0, 40)}`);
    }
    return small;
  }, MIN_FONT);
}

/** Elements on view that reach past the right edge of the screen (a sideways scroll). */
export function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.right > width + 0.5) {
        const name = el.id ? `#${el.id}` : el.tagName.toLowerCase();
        out.push(`${name} (${(el.textContent ?? '').trim().slice(0, 30)}) right ${box.right}`);
      }
    }
    if (document.documentElement.scrollWidth > width)
      out.push(`page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    return out;
  });
}

/**
 * Parts of a screen's header bar that run into one another: two of its items whose boxes
 * cross, or an item whose text does not fit in its own box (it is then drawn over its
 * neighbours or cut off).
 */
export function crowdedHeaders(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const name = (el: HTMLElement) =>
      `${el.id ? `#${el.id}` : el.tagName.toLowerCase()} (${(el.textContent ?? '').trim().slice(0, 30)})`;
    for (const header of document.body.querySelectorAll<HTMLElement>('header')) {
      const items = [...header.children].filter(
        (el): el is HTMLElement => el instanceof HTMLElement && el.getClientRects().length > 0,
      );
      for (const [i, el] of items.entries()) {
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
          out.push(
            `${name(el)} does not fit: ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`,
          );
        }
        const a = el.getBoundingClientRect();
        for (const other of items.slice(i + 1)) {
          const b = other.getBoundingClientRect();
          const cross =
            a.left < b.right - 0.5 &&
            b.left < a.right - 0.5 &&
            a.top < b.bottom - 0.5 &&
            b.top < a.bottom - 0.5;
          if (cross) out.push(`${name(el)} runs into ${name(other)}`);
        }
      }
    }
    return out;
  });
}

/**
 * Waits until the page's transitions (a tab's or a dialog's fade) have run their course and
 * every button that has just come up takes taps (its look while it waits is a disabled one).
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[data-tap-guard]') === null);
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // A fade may start a moment after another has ended (a tab's pane out, then the next in).
    for (let calm = 0; calm < 3;) {
      await frame();
      const running = document.getAnimations();
      if (running.length === 0) calm += 1;
      else {
        calm = 0;
        await Promise.all(running.map((animation) => animation.finished.catch(() => {})));
      }
    }
  });
}
