/** @jest-environment node */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const css = readFileSync(join(__dirname, 'console.css'), 'utf8');

/** The declarations of the rule whose selector list is exactly `selectors`. */
function rule(selectors: string): Record<string, string> {
  const blocks = [...css.matchAll(/([^{}]+)\{([^}]*)\}/g)];
  const wanted = selectors.split(',').map((s) => s.trim());
  const block = blocks.find((b) => {
    // A CSS comment above a rule lands in the captured selector text, so it is cut out before the
    // list is split at its commas.
    const list = b[1]!
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .split(',')
      .map((s) => s.trim());
    // Order counts as well as content, but line breaks around selectors do not, as both sides are
    // trimmed.
    return list.length === wanted.length && list.every((s, i) => s === wanted[i]);
  });
  if (block === undefined) throw new Error(`console.css has no rule ${selectors}`);
  // Keeps pieces with exactly one colon, which drops the empty piece after the last semicolon.
  // When a property is repeated, the later value wins.
  return Object.fromEntries(
    block[2]!
      .split(';')
      .map((d) => d.split(':').map((p) => p.trim()))
      .filter((d) => d.length === 2)
      .map(([k, v]) => [k!, v!]),
  );
}

/** WCAG 2 relative luminance of #rrggbb. */
function luminance(hex: string): number {
  // Reads two hex digits at 1, 3 and 5: "#e6edf3" gives 230, 237 and 243. A short form such as
  // "#fff" would end in NaN.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour on top, so argument order does not matter and the ratio is at
  // least 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

it.each([
  ['Create and Send', '#console button'],
  ['Remove member and Close operation', '#console #close-op,\n#remove button'],
])('%s read at 4.5:1 at least', (_buttons, selectors) => {
  const text = rule('#console input,\n#console select,\n#console button').color!;
  const background = rule(selectors).background!;
  expect(text).toMatch(/^#[0-9a-f]{6}$/i);
  expect(background).toMatch(/^#[0-9a-f]{6}$/i);
  expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
});

it('knows a ratio when it sees one', () => {
  expect(contrast('#ffffff', '#000000')).toBeCloseTo(21, 5);
  // The colours the buttons had: under the bar.
  expect(contrast('#e6edf3', '#1f6feb')).toBeLessThan(4.5);
});
