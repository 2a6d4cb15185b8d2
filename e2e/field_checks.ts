/**
 * What the field checks measure in a page of the web build: axe-core's serious and
 * critical findings, every control's box in dp (CSS px at a device scale of 1), the room
 * between the status bar's controls, and Android's largest font scale, emulated.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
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
  await setStyle(page, FONT_SCALE_STYLE, css);
}

/** Puts `css` in the page as the style element `id`, in place of what it held; '' removes it. */
async function setStyle(page: Page, id: string, css: string): Promise<void> {
  await page.evaluate(`(() => {
    document.getElementById(${JSON.stringify(id)})?.remove();
    const css = ${JSON.stringify(css)};
    if (css === '') return;
    const style = document.createElement('style');
    style.id = ${JSON.stringify(id)};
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

/** Every script of a web build folder, by the address path the page loads it from. */
export function builtScripts(buildDir: string): Map<string, string> {
  const folder = join('_expo', 'static', 'js', 'web');
  const scripts = new Map<string, string>();
  for (const name of readdirSync(join(buildDir, folder))) {
    if (!name.endsWith('.js')) continue;
    scripts.set(`/${folder}/${name}`, readFileSync(join(buildDir, folder, name), 'utf8'));
  }
  return scripts;
}

const ZOOM_STYLE = 'cv-e2e-page-zoom';

/** The browser's page zoom, as CSS zoom on the root: the window's size stays as it is. */
export async function setPageZoom(page: Page, zoom: number): Promise<void> {
  await setStyle(page, ZOOM_STYLE, zoom === 1 ? '' : `html { zoom: ${zoom}; }`);
}

/**
 * Waits until layout has settled: two frames drawn, then the controls' boxes the same
 * on two reads in a row (a resize or a font change lays out again over a few frames).
 */
export async function settled(page: Page, within = 'body'): Promise<void> {
  const frames = `new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))`;
  let before = '';
  for (let i = 0; i < 40; i++) {
    await page.evaluate(frames);
    const now = JSON.stringify(await controlBoxes(page, within));
    if (now === before) return;
    before = now;
    await page.waitForTimeout(50);
  }
  throw new Error(`layout of ${within} did not settle in 40 reads`);
}

// Scrolls each control into view inside whatever scrolls it, then measures it. The app ends
// where #root does: below it lies the simulated phone's own strip (Home, notifications).
const OUT_OF_REACH = `(within, exclude, selector) => {
  const root = document.querySelector(within);
  if (root === null) return ['nothing matches ' + within];
  const app = document.getElementById('root');
  const bottom = Math.min(innerHeight, app === null ? innerHeight : app.getBoundingClientRect().bottom);
  const out = [];
  for (const el of root.querySelectorAll(selector)) {
    if (exclude.some((s) => el.closest(s) !== null)) continue;
    if (el.closest('[aria-hidden="true"]') !== null) continue;
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    const name = el.getAttribute('aria-label') || (el.innerText || el.tagName).trim().slice(0, 40);
    if (r.x < -0.5 || r.y < -0.5 || r.right > innerWidth + 0.5 || r.bottom > bottom + 0.5) {
      out.push(name + ' at ' + r.x.toFixed(0) + ',' + r.y.toFixed(0) + ' ' + r.width.toFixed(0) + '×' + r.height.toFixed(0));
    }
  }
  return out;
}`;

const CONTROL_SELECTOR =
  '[role="button"], button, input, textarea, select, a[href], [role="link"], [role="checkbox"]';

/** The controls inside `within` that cannot be brought into the window, even by scrolling. */
export function outOfReach(page: Page, within: string): Promise<string[]> {
  return page.evaluate(
    `(${OUT_OF_REACH})(${JSON.stringify(within)}, ${JSON.stringify(SIMULATOR_PARTS)}, ${JSON.stringify(CONTROL_SELECTOR)})`,
  );
}

// A label is clipped when its text runs past its control; any text when it runs past the window's sides.
const CLIPPED = `(within, exclude, selector) => {
  const root = document.querySelector(within);
  if (root === null) return ['nothing matches ' + within];
  const out = [];
  const texts = (el) => Array.from(el.querySelectorAll('[dir="auto"]')).filter((t) => t.innerText.trim() !== '');
  for (const control of root.querySelectorAll(selector)) {
    if (exclude.some((s) => control.closest(s) !== null)) continue;
    if (control.closest('[aria-hidden="true"]') !== null) continue;
    const c = control.getBoundingClientRect();
    for (const t of texts(control)) {
      const r = t.getBoundingClientRect();
      if (r.x < c.x - 1 || r.right > c.right + 1 || r.y < c.y - 1 || r.bottom > c.bottom + 1) {
        out.push('label "' + t.innerText.trim().slice(0, 40) + '" runs past its control');
      }
    }
  }
  for (const t of texts(root)) {
    if (exclude.some((s) => t.closest(s) !== null) || t.closest('[aria-hidden="true"]') !== null) continue;
    const r = t.getBoundingClientRect();
    if (r.width > 0 && (r.x < -1 || r.right > innerWidth + 1)) {
      out.push('text "' + t.innerText.trim().slice(0, 40) + '" runs past the window');
    }
  }
  return out;
}`;

/** Texts inside `within` that are cut: a label past its control, a text past the window's sides. */
export function clippedTexts(page: Page, within: string): Promise<string[]> {
  return page.evaluate(
    `(${CLIPPED})(${JSON.stringify(within)}, ${JSON.stringify(SIMULATOR_PARTS)}, ${JSON.stringify(CONTROL_SELECTOR)})`,
  );
}

/** What has focus now, as a name: its label or text, or the tag for an unnamed element. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(`(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return 'body';
    return el.getAttribute('aria-label') || (el.innerText || '').trim().slice(0, 40) || el.tagName + (el.getAttribute('role') ? '[' + el.getAttribute('role') + ']' : '');
  })()`);
}

/** The Tab stops met going round once from where focus is: each stop's name, in order. */
export async function tabStops(page: Page, most = 12): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const name = await focusedName(page);
    if (stops.length > 0 && name === stops[0]) break;
    stops.push(name);
  }
  return stops;
}
