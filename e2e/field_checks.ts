/**
 * What the field checks measure in a page of the web build: axe-core's serious and
 * critical findings, every control's box in dp (CSS px at a device scale of 1), the room
 * between the status bar's controls, and Android's largest font scale, emulated.
 */
import { gzipSync } from 'node:zlib';

import type { Page, Response } from 'playwright-core';

/** The simulated phone's own parts (settings panel, intent sheet, notification line): not the app. */
export const SIMULATOR_PARTS = [
  '#corvane-sim-panel',
  '#corvane-sim-intent',
  '#cv-service-notification',
];

const AXE_SOURCE = require.resolve('axe-core/axe.min.js');

// Page-side code is plain text: the test's own transform would give a function helpers
// that the page does not have.
const AXE_RUN = `(exclude) => window.axe
  .run({ exclude: exclude.map((s) => [s]) }, { iframes: false, resultTypes: ['violations'] })
  .then((result) => result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => v.id + ' (' + v.impact + '): ' + v.nodes.map((n) => n.target.join(' ')).join(', ')))`;

/** axe-core's serious and critical violations on the page now, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate('"axe" in window'))) await page.addScriptTag({ path: AXE_SOURCE });
  return page.evaluate(`(${AXE_RUN})(${JSON.stringify(SIMULATOR_PARTS)})`);
}

export interface ControlBox {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

const CONTROLS = `(within, exclude) => {
  const selector = '[role="button"], button, input, textarea, select, a[href], [role="link"], [role="checkbox"]';
  const root = document.querySelector(within);
  if (root === null) return [];
  return Array.from(root.querySelectorAll(selector))
    .filter((el) => !exclude.some((s) => el.closest(s) !== null))
    .filter((el) => el.closest('[aria-hidden="true"]') === null)
    .map((el) => {
      const r = el.getBoundingClientRect();
      const name = el.getAttribute('aria-label') || (el.innerText || el.tagName).trim().slice(0, 40);
      return { name, x: r.x, y: r.y, width: r.width, height: r.height };
    })
    .filter((b) => b.width > 0 && b.height > 0);
}`;

/** Every visible control of the app with its box, in page order. */
export function controlBoxes(page: Page, within = 'body'): Promise<ControlBox[]> {
  return page.evaluate(
    `(${CONTROLS})(${JSON.stringify(within)}, ${JSON.stringify(SIMULATOR_PARTS)})`,
  );
}

/** The controls smaller than 48×48 dp, as "name w×h". */
export async function smallControls(page: Page, within?: string): Promise<string[]> {
  // Half a pixel for rounding of fractional layouts.
  return (await controlBoxes(page, within))
    .filter((b) => b.width < 47.5 || b.height < 47.5)
    .map((b) => `${b.name} ${b.width.toFixed(1)}×${b.height.toFixed(1)}`);
}

/** The controls not wholly inside the window, as "name at x,y w×h". */
export async function outsideWindow(page: Page, boxes: ControlBox[]): Promise<string[]> {
  const { width, height } = await page.evaluate(() => ({
    width: window.innerWidth,
    height: window.innerHeight,
  }));
  return boxes
    .filter(
      (b) =>
        b.x < -0.5 || b.y < -0.5 || b.x + b.width > width + 0.5 || b.y + b.height > height + 0.5,
    )
    .map(
      (b) =>
        `${b.name} at ${b.x.toFixed(0)},${b.y.toFixed(0)} ${b.width.toFixed(0)}×${b.height.toFixed(0)}`,
    );
}

/** The room between neighbouring controls on one row, left to right, as "a|b: gap". */
export function gapsBetween(boxes: ControlBox[]): { between: string; gap: number }[] {
  const rows = new Map<number, ControlBox[]>();
  for (const b of boxes) {
    const key = Math.round(b.y + b.height / 2);
    const row = [...rows.keys()].find((k) => Math.abs(k - key) < 12) ?? key;
    rows.set(row, [...(rows.get(row) ?? []), b]);
  }
  const gaps: { between: string; gap: number }[] = [];
  for (const row of rows.values()) {
    const sorted = [...row].sort((a, b) => a.x - b.x);
    for (let i = 1; i < sorted.length; i++) {
      const left = sorted[i - 1]!;
      const right = sorted[i]!;
      gaps.push({ between: `${left.name}|${right.name}`, gap: right.x - (left.x + left.width) });
    }
  }
  return gaps;
}

const FONT_SCALE_STYLE = 'cv-e2e-font-scale';

/**
 * Android's font scale, emulated: every text of the app (not its icons, which keep their
 * size as on a phone) drawn `scale` times larger, its line box too.
 */
export async function setFontScale(page: Page, scale: number): Promise<void> {
  const css =
    scale === 1
      ? ''
      : `[dir="auto"]:not([aria-hidden="true"]):not([dir="auto"] *) { zoom: ${scale}; }` +
        ` input, textarea { zoom: ${scale}; }`;
  await page.evaluate(`(() => {
    document.getElementById(${JSON.stringify(FONT_SCALE_STYLE)})?.remove();
    const css = ${JSON.stringify(css)};
    if (css === '') return;
    const style = document.createElement('style');
    style.id = ${JSON.stringify(FONT_SCALE_STYLE)};
    style.textContent = css;
    document.head.appendChild(style);
  })()`);
}

/** Collects the gzipped size of every script the page loads, by address. */
export function scriptSizes(page: Page): Map<string, number> {
  const sizes = new Map<string, number>();
  page.on('response', (response: Response) => {
    if (!response.url().endsWith('.js')) return;
    response.body().then(
      (body) => sizes.set(response.url(), gzipSync(body).length),
      () => undefined,
    );
  });
  return sizes;
}
