/**
 * The field simulator's report: one self-contained HTML page (no script, no
 * outside resource) that opens with the verdict on the aims, then a glossary, the
 * summary tables and, per scenario, an SVG timeline of the engine above the
 * baseline on one time axis; it fits a 1280 px window. Pure: data in, text out.
 */

export interface Span<T extends string = string> {
  /** Seconds of the run, from inclusive, to exclusive. */
  from: number;
  to: number;
  /**
   * The value is also the key of the fill colour and is printed in the tooltip.
   */
  value: T;
}

/**
 * Each result is a key of the colour table and the value of a data attribute, so a new one needs a
 * colour of its own.
 */
export type UploadResult = 'ok' | 'failed' | 'timed out' | 'cut off';

export interface UploadMark {
  /** Second the call was made. */
  start: number;
  /** Second its answer came or it was closed; null when neither happened. */
  end: number | null;
  result: UploadResult;
  positions: number;
}

export interface RunTimeline {
  policy: 'engine' | 'baseline';
  /** Length of the script; the drain follows until `seconds`. */
  scriptSeconds: number;
  /**
   * Length of the whole run with its drain. The longest one in a scenario sets the end of the time
   * axis.
   */
  seconds: number;
  truth: Span<'walk' | 'rest'>[];
  network: Span<'up' | 'down'>[];
  service: Span<'running' | 'dead'>[];
  /** The engine's motion mode; null for a tracker without modes. */
  mode: Span<'moving' | 'resting' | 'off'>[] | null;
  /** Accuracy level asked of the location provider. */
  accuracy: Span<'high' | 'low' | 'off'>[];
  uploads: UploadMark[];
  /** [second, seconds since the newest delivered position was taken]. */
  staleness: [number, number][];
}

export interface ScenarioReport {
  /**
   * Also makes up the id of the section, so it has to be unique within a report.
   */
  name: string;
  about: string;
  /** The route seed of sweep seed 1, whose timeline is drawn. */
  seed: number;
  notes: string[];
  /** Figures of this scenario that are expected to look bad, and why. */
  expected?: string[];
  /**
   * Drawn from top to bottom in this order, on one time axis and one staleness scale.
   */
  runs: RunTimeline[];
}

export interface ReportTable {
  title: string;
  head: string[];
  /**
   * Plain text, escaped when written. A cell that looks like a number is aligned to the right.
   */
  rows: string[][];
  /** Rows per group: a line is drawn under each group. */
  group?: number;
}

/** One line of the glossary. */
export interface GlossaryTerm {
  heading: string;
  meaning: string;
}

export interface ReportInput {
  title: string;
  /** Lines under the verdict. */
  intro: string[];
  tables: ReportTable[];
  /** The aims, each met or not: the verdict the page opens with. */
  aims: { text: string; met: boolean }[];
  /** What the columns and figures mean. */
  glossary?: GlossaryTerm[];
  /** Figures that are expected to look bad, and why. */
  caveats?: string[];
  scenarios: ScenarioReport[];
}

/** Text for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  // The ampersand must be replaced first. Done last, it would also hit the entities made by the
  // other steps and turn "&lt;" into "&amp;lt;".
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const esc = escapeHtml;

/**
 * Keyed by the span values and upload results themselves, so the drawing code looks a colour up
 * directly by the value in the data.
 */
const COLOURS = {
  walk: '#2e7d32',
  rest: '#c8e6c9',
  up: '#e8e8e8',
  down: '#c62828',
  running: '#e8e8e8',
  dead: '#212121',
  moving: '#1565c0',
  resting: '#90caf9',
  off: '#616161',
  high: '#e65100',
  low: '#ffcc80',
  none: '#f5f5f5',
  ok: '#43a047',
  failed: '#e53935',
  'timed out': '#8e24aa',
  'cut off': '#000000',
  stale: '#37474f',
} as const;

/**
 * Kept by hand beside the colour table: a new colour does not appear in the legend until a line is
 * added here.
 */
const LEGEND: [string, string][] = [
  ['walking', COLOURS.walk],
  ['resting (truth)', COLOURS.rest],
  ['backend unreachable', COLOURS.down],
  ['service dead', COLOURS.dead],
  ['mode "moving"', COLOURS.moving],
  ['mode "resting"', COLOURS.resting],
  ['fix stream high accuracy', COLOURS.high],
  ['fix stream low accuracy', COLOURS.low],
  ['upload ok', COLOURS.ok],
  ['upload failed', COLOURS.failed],
  ['upload timed out', COLOURS['timed out']],
  ['upload cut off (service died)', COLOURS['cut off']],
];

// ------------------------------------------------------------------ geometry

/** The page's body at most (timeline and margins), inside a 1280 px window with its scroll bar. */
export const PAGE_WIDTH = 1232;
/**
 * Width of each drawing, 32 less than the page.
 */
const WIDTH = 1200;
/**
 * Room to the left of the plot for the row labels, which end 8 px before it.
 */
const LEFT = 150;
/**
 * Room to the right of the plot for the figures of the staleness scale.
 */
const RIGHT = 44;
/**
 * What is left for the time axis: 1200 - 150 - 44 = 1006 px.
 */
const PLOT = WIDTH - LEFT - RIGHT;
const BAND = 13;
const GAP = 4;
const UPLOAD_H = 24;
const STALE_H = 84;
const AXIS_H = 26;

/**
 * Coordinates keep one decimal at most, which keeps the page small: 12 stays "12" and 12.345
 * becomes "12.3".
 */
function fmt(n: number): string {
  return Number.isInteger(n) ? String(n) : n.toFixed(1);
}

/** h:mm of a run second. */
export function clockLabel(second: number): string {
  // Seconds are written only when they are not zero: 3600 gives "1:00" and 3725 gives "1:02:05".
  const h = Math.floor(second / 3600);
  const m = Math.floor((second % 3600) / 60);
  const s = Math.round(second % 60);
  return s === 0
    ? `${h}:${String(m).padStart(2, '0')}`
    : `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

/**
 * Takes the smallest step that cuts the axis into at most 14 parts. A run of 3000 s would need 50
 * steps of 60 or 25 of 120, so it gets 300, which makes 10. Beyond 14 hours the step is two hours.
 */
function tickStep(seconds: number): number {
  for (const step of [60, 120, 300, 600, 900, 1800, 3600]) if (seconds / step <= 14) return step;
  return 7200;
}

/** Grid lines of the staleness scale: the 40 s aim and a few round values up to the top. */
function staleGrid(top: number): number[] {
  // Lines at or above 80 % of the top are left out, so that their figures do not run into that of
  // the top line. A top of 300 gives 40, 120 and 300; a top of 60 gives 10, 40 and 60.
  const grid = [40, 120, 300, 600, 1200, 2400].filter((v) => v < top * 0.8);
  return [...(top <= 120 ? [10] : []), ...grid, top];
}

/**
 * Rounds the top of the staleness scale up to a round value, and to whole hours above 3600: 250
 * becomes 300 and 4000 becomes 7200. The result is at least 60, even for 0, so the scale can
 * divide by it.
 */
function niceCeiling(value: number): number {
  for (const v of [60, 120, 180, 240, 300, 400, 500, 600, 800, 1000, 1200, 1500, 1800, 2400, 3600])
    if (value <= v) return v;
  return Math.ceil(value / 3600) * 3600;
}

/**
 * Collects markup in the order of the calls, which is also the order of painting: what is added
 * later covers what came before.
 */
class Svg {
  readonly parts: string[] = [];
  constructor(private readonly seconds: number) {}

  /**
   * Turns a run second into a horizontal position. Seconds outside the run land on its edges, so
   * nothing is drawn beyond the plot. In a run of 1000 s, second 500 falls at 150 + 0.5 × 1006 =
   * 653.
   */
  x(second: number): number {
    return LEFT + (Math.min(Math.max(second, 0), this.seconds) / this.seconds) * PLOT;
  }

  /**
   * Takes finished markup as it is; escaping any text in it is up to the caller.
   */
  add(part: string): void {
    this.parts.push(part);
  }

  /**
   * The text is escaped, but extra goes into the tag unchanged and so has to be valid attribute
   * markup.
   */
  label(y: number, text: string, extra = ''): void {
    this.add(
      `<text x="${LEFT - 8}" y="${fmt(y)}" text-anchor="end" dominant-baseline="middle" class="label"${extra}>${esc(text)}</text>`,
    );
  }

  /**
   * Draws one row: first a pale background over the whole plot, then the spans on it. Time that no
   * span covers therefore shows as background.
   */
  band(y: number, spans: Span[], title: string, className: string): void {
    this.add(`<g class="band ${esc(className)}">`);
    this.add(
      `<rect x="${LEFT}" y="${fmt(y)}" width="${PLOT}" height="${BAND}" fill="${COLOURS.none}" />`,
    );
    for (const span of spans) {
      // A value without a colour is painted like the background, and its tooltip still names it.
      const colour = (COLOURS as Record<string, string>)[span.value] ?? COLOURS.none;
      const x1 = this.x(span.from);
      // At least half a pixel, or short spans would vanish: in a run of two hours one second is
      // only 0.14 px wide.
      const w = Math.max(0.5, this.x(span.to) - x1);
      this.add(
        `<rect x="${fmt(x1)}" y="${fmt(y)}" width="${w.toFixed(2)}" height="${BAND}" fill="${colour}"><title>${esc(
          `${title}: ${span.value}, ${clockLabel(span.from)} to ${clockLabel(span.to)}`,
        )}</title></rect>`,
      );
    }
    this.add('</g>');
  }
}

/**
 * Draws one run downwards from top and returns the y of its lower edge, where the caller goes on
 * with the next run. The service row is decided for all runs together, so equal rows stand at
 * equal offsets in each block.
 */
function runBlock(
  svg: Svg,
  run: RunTimeline,
  top: number,
  staleMax: number,
  showService: boolean,
): number {
  let y = top;
  svg.add(`<g class="run" data-policy="${esc(run.policy)}">`);
  svg.add(
    `<text x="8" y="${fmt(y + 11)}" class="policy">${esc(run.policy === 'engine' ? 'engine' : 'baseline')}</text>`,
  );
  y += 18;
  // Label, spans and class name of each row, in drawing order. The class is what style sheets and
  // tests find a band by, so it is kept apart from the visible label.
  const rows: [string, Span[] | null, string][] = [
    ['walker', run.truth, 'truth'],
    ['network', run.network, 'network'],
  ];
  if (showService) rows.push(['service', run.service, 'service']);
  rows.push(['mode', run.mode, 'mode'], ['fix stream', run.accuracy, 'accuracy']);
  for (const [label, spans, className] of rows) {
    svg.label(y + BAND / 2, label);
    // Null means that the tracker has no modes, which differs from an empty list. The row still
    // takes its full height, so the rows below stay level with those of the other run.
    if (spans === null) {
      svg.add(
        `<text x="${LEFT + 4}" y="${fmt(y + BAND / 2)}" dominant-baseline="middle" class="muted">no modes: high accuracy all the time</text>`,
      );
    } else {
      svg.band(y, spans, label, className);
    }
    y += BAND + GAP;
  }

  // Uploads: an ok one fills the lower part of the row, any other the whole row, drawn on top.
  svg.label(y + UPLOAD_H / 2, `uploads (${run.uploads.length})`);
  svg.add(`<g class="uploads">`);
  svg.add(
    `<rect x="${LEFT}" y="${fmt(y)}" width="${PLOT}" height="${UPLOAD_H}" fill="#fafafa" stroke="#e0e0e0" />`,
  );
  // Sorts a copy, because the caller's list must keep its order. False counts as 0, so the ok
  // uploads come first and the others are painted over them; within each half the given order
  // stays.
  const ordered = [...run.uploads].sort(
    (a, b) => Number(a.result !== 'ok') - Number(b.result !== 'ok'),
  );
  for (const u of ordered) {
    // Half a second more puts the mark in the middle of the second in which the call was made.
    const x = svg.x(u.start + 0.5).toFixed(2);
    // An ok mark starts 9.6 px down in the row of 24, so a failure can be told by its height as
    // well as by its colour.
    const y1 = u.result === 'ok' ? y + UPLOAD_H * 0.4 : y;
    const answered = u.end === null ? 'no answer' : `closed at ${clockLabel(u.end)}`;
    // A class name cannot hold a space, so "timed out" becomes "timed-out" there. The data
    // attribute keeps the result as it is. Replacing one space is enough, as no result has two.
    svg.add(
      `<line class="upload ${u.result.replace(' ', '-')}" data-policy="${esc(run.policy)}" data-result="${esc(u.result)}" x1="${x}" x2="${x}" y1="${fmt(y1)}" y2="${fmt(y + UPLOAD_H)}" stroke="${COLOURS[u.result]}" stroke-width="${u.result === 'ok' ? 1 : 1.6}"><title>${esc(
        `${run.policy} upload at ${clockLabel(u.start)}: ${u.result}, ${u.positions} positions, ${answered}`,
      )}</title></line>`,
    );
  }
  svg.add('</g>');
  y += UPLOAD_H + GAP;

  // Staleness of the newest delivered position, on a square-root scale: the seconds that
  // matter while walking stay readable beside the long waits of a rest.
  const h = STALE_H;
  // The y axis of SVG points down, so the height is subtracted from the lower edge. With a top of
  // 3600 s, a staleness of 40 s stands 8.9 px high; on a linear scale it would be 0.9 px. Values
  // outside the scale are held at its edges.
  const yOf = (v: number) => y + h - Math.sqrt(Math.min(Math.max(v, 0), staleMax) / staleMax) * h;
  svg.label(y + 10, 'staleness');
  svg.add(
    `<text x="${LEFT - 8}" y="${fmt(y + 24)}" text-anchor="end" class="small">of the newest delivered</text>`,
  );
  svg.add(
    `<text x="${LEFT - 8}" y="${fmt(y + 36)}" text-anchor="end" class="small">position (√ scale)</text>`,
  );
  svg.add(
    `<text x="${LEFT - 8}" y="${fmt(y + 52)}" text-anchor="end" class="small">rises at rest: the last</text>`,
  );
  svg.add(
    `<text x="${LEFT - 8}" y="${fmt(y + 64)}" text-anchor="end" class="small">fix is re-sent, not new</text>`,
  );
  svg.add(`<g class="staleness">`);
  svg.add(
    `<rect x="${LEFT}" y="${fmt(y)}" width="${PLOT}" height="${h}" fill="#ffffff" stroke="#e0e0e0" />`,
  );
  for (const v of staleGrid(staleMax)) {
    // The aim is drawn dashed and in red. It is in the grid of every timeline, since even the
    // lowest top, 60, keeps lines below 48.
    const aim = v === 40;
    svg.add(
      `<line x1="${LEFT}" x2="${LEFT + PLOT}" y1="${fmt(yOf(v))}" y2="${fmt(yOf(v))}" stroke="${aim ? '#ef9a9a' : '#eeeeee'}"${aim ? ' stroke-dasharray="4 3"' : ''} />`,
    );
    svg.add(
      `<text x="${LEFT + PLOT + 2}" y="${fmt(yOf(v) + 4)}" class="small${aim ? ' aim' : ''}">${fmt(v)} s</text>`,
    );
  }
  // Points are joined by straight lines, so a sudden fall at a delivery needs a point on either
  // side of it in the data.
  const points = run.staleness
    .map(([s, v]) => `${svg.x(s).toFixed(1)},${yOf(v).toFixed(1)}`)
    .join(' ');
  svg.add(
    `<polyline points="${points}" fill="none" stroke="${COLOURS.stale}" stroke-width="1.2" stroke-linejoin="round" />`,
  );
  svg.add('</g>');
  y += h;
  svg.add('</g>');
  return y;
}

/**
 * Draws the runs of one scenario under each other. Axis length, top of the staleness scale and the
 * choice of rows are settled over all runs first, so that the blocks can be compared by eye.
 */
export function timelineSvg(scenario: ScenarioReport): string {
  // The 1 keeps the axis from having length 0, by which every position would be divided, and gives
  // a valid length when there are no runs.
  const seconds = Math.max(1, ...scenario.runs.map((r) => r.seconds));
  const scriptSeconds = Math.max(0, ...scenario.runs.map((r) => r.scriptSeconds));
  const svg = new Svg(seconds);
  // The service row appears in every block as soon as one run has a dead span, and in none
  // otherwise.
  const showService = scenario.runs.some((r) => r.service.some((s) => s.value === 'dead'));
  let staleMax = 0;
  for (const run of scenario.runs)
    for (const [, v] of run.staleness) staleMax = Math.max(staleMax, v);
  // One top for all runs: the same height means the same staleness in each block.
  staleMax = niceCeiling(staleMax);

  const body: string[] = [];
  let y = 6;
  // The blocks go into a separate collector. The grid needs their total height, so they are laid
  // out first, yet it must be written before them to lie behind.
  const blocks = new Svg(seconds);
  for (const run of scenario.runs) {
    y = runBlock(blocks, run, y, staleMax, showService) + 16;
  }
  // The loop leaves 16 px after each block; taking 10 back ends the plot 6 px below the last one,
  // and the time labels follow in the axis strip.
  const plotBottom = y - 10;
  const height = plotBottom + AXIS_H;

  // Time grid and the drain, behind everything.
  const step = tickStep(seconds);
  // The end of the run gets a line of its own only when it falls on a whole step.
  for (let t = 0; t <= seconds; t += step) {
    const x = svg.x(t).toFixed(1);
    body.push(`<line x1="${x}" x2="${x}" y1="0" y2="${fmt(plotBottom)}" stroke="#f0f0f0" />`);
    body.push(
      `<text x="${x}" y="${fmt(plotBottom + 16)}" text-anchor="middle" class="small">${esc(clockLabel(t))}</text>`,
    );
  }
  // The hatched part runs from the end of the longest script to the end of the axis. Without a
  // drain it is left out, since it would have no width.
  if (scriptSeconds < seconds) {
    const x = svg.x(scriptSeconds);
    body.push(
      `<rect class="drain" x="${x.toFixed(1)}" y="0" width="${(svg.x(seconds) - x).toFixed(1)}" height="${fmt(plotBottom)}" fill="url(#drain)"><title>drain: the script has ended; losses are counted at its end</title></rect>`,
    );
    body.push(
      `<text x="${((x + svg.x(seconds)) / 2).toFixed(1)}" y="14" text-anchor="middle" class="small">drain</text>`,
    );
  }
  // The order here is the order of painting: pattern, grid and drain, then the blocks over them.
  return [
    `<svg class="timeline" data-scenario="${esc(scenario.name)}" xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${fmt(height)}" viewBox="0 0 ${WIDTH} ${fmt(height)}" role="img" aria-label="${esc(`${scenario.name}: engine and baseline over time`)}">`,
    `<defs><pattern id="drain" width="6" height="6" patternUnits="userSpaceOnUse" patternTransform="rotate(45)"><rect width="6" height="6" fill="#ffffff" fill-opacity="0" /><line x1="0" y1="0" x2="0" y2="6" stroke="#000000" stroke-opacity="0.08" stroke-width="3" /></pattern></defs>`,
    ...body,
    ...blocks.parts,
    '</svg>',
  ].join('\n');
}

function tableHtml(table: ReportTable): string {
  // Decides only how a cell is aligned. "12", "-3.5" and "40 s" count as numbers; "95 %", "1,200"
  // and an empty cell do not.
  const numeric = (cell: string) => /^[-+]?[\d.]+( s)?$/.test(cell);
  return [
    `<h3>${esc(table.title)}</h3>`,
    '<div class="table-wrap"><table>',
    `<thead><tr>${table.head.map((h) => `<th>${esc(h)}</th>`).join('')}</tr></thead>`,
    '<tbody>',
    ...table.rows.map(
      (row, i) =>
        `<tr${table.group !== undefined && (i + 1) % table.group === 0 ? ' class="group-end"' : ''}>${row
          .map((c) => `<td${numeric(c) ? ' class="num"' : ''}>${esc(c)}</td>`)
          .join('')}</tr>`,
    ),
    '</tbody></table></div>',
  ].join('\n');
}

/**
 * Staleness is a curve and has no colour field, so its entry is added after the list with a small
 * sawtooth as its sample.
 */
function legendHtml(): string {
  return `<ul class="legend">${LEGEND.map(
    ([text, colour]) =>
      `<li><svg width="14" height="14" aria-hidden="true"><rect width="14" height="14" fill="${colour}" stroke="#9e9e9e" stroke-width="0.5" /></svg>${esc(text)}</li>`,
  ).join(
    '',
  )}<li><svg width="28" height="14" aria-hidden="true"><polyline points="0,12 10,2 10,12 20,4 28,12" fill="none" stroke="${COLOURS.stale}" stroke-width="1.5" /></svg>staleness of the newest delivered position</li></ul>`;
}

/**
 * Written into the page unescaped, so no input text may be put in here. It names system fonts
 * only, which keeps the page free of downloads, and it supplies the words "met" and "MISSED"
 * before the aims.
 */
const STYLE = `
body { font: 14px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #212121; margin: 16px; max-width: ${PAGE_WIDTH}px; }
h1 { font-size: 22px; margin: 0 0 6px; }
h2 { font-size: 18px; margin: 32px 0 2px; border-top: 1px solid #e0e0e0; padding-top: 16px; }
h3 { font-size: 15px; margin: 18px 0 6px; }
p { margin: 4px 0; }
table { border-collapse: collapse; font-variant-numeric: tabular-nums; font-size: 13px; }
th, td { padding: 3px 7px; border-bottom: 1px solid #eeeeee; text-align: left; white-space: nowrap; }
th { background: #f5f5f5; font-weight: 600; white-space: normal; vertical-align: bottom; max-width: 7.5em; }
div.table-wrap { max-width: 100%; overflow-x: auto; }
section.verdict { border: 2px solid #bdbdbd; padding: 8px 14px; margin: 10px 0 14px; }
section.verdict.all-met { border-color: #2e7d32; }
section.verdict.missed { border-color: #c62828; }
section.verdict p.summary { font-size: 16px; font-weight: 600; margin: 2px 0 4px; }
dl.glossary { display: grid; grid-template-columns: max-content 1fr; gap: 2px 14px; font-size: 13px; margin: 4px 0; }
dl.glossary dt { font-weight: 600; }
dl.glossary dd { margin: 0; }
ul.expected { margin: 4px 0 8px; color: #6d4c41; font-size: 13px; }
td.num { text-align: right; }
tr.group-end td { border-bottom: 2px solid #bdbdbd; }
ul.aims { list-style: none; padding: 0; }
ul.aims li.met::before { content: "met  "; color: #2e7d32; font-weight: 600; }
ul.aims li.missed::before { content: "MISSED  "; color: #c62828; font-weight: 600; }
ul.notes { margin: 4px 0 8px; color: #424242; font-size: 13px; }
ul.legend { list-style: none; padding: 0; display: flex; flex-wrap: wrap; gap: 6px 18px; font-size: 13px; }
ul.legend li { display: flex; align-items: center; gap: 6px; }
svg.timeline { display: block; margin-top: 6px; max-width: 100%; height: auto; }
svg text { font: 12px system-ui, sans-serif; fill: #212121; }
svg text.policy { font-weight: 700; font-size: 13px; }
svg text.small { font-size: 10.5px; fill: #616161; }
svg text.muted { font-size: 11px; fill: #757575; font-style: italic; }
svg text.aim { fill: #c62828; }
`;

/** The aims, each met or missed, under one line that says how many. */
function verdictHtml(aims: ReportInput['aims']): string {
  // Without this a report with no aims would open by claiming that all 0 aims were met.
  if (aims.length === 0) return '';
  const missed = aims.filter((a) => !a.met).length;
  const summary =
    missed === 0
      ? `Verdict: all ${aims.length} aims met`
      : `Verdict: ${missed} of ${aims.length} aims missed`;
  return [
    `<section class="verdict ${missed === 0 ? 'all-met' : 'missed'}" aria-label="verdict">`,
    `<p class="summary">${esc(summary)}</p>`,
    `<ul class="aims">${aims
      .map((a) => `<li class="${a.met ? 'met' : 'missed'}">${esc(a.text)}</li>`)
      .join('')}</ul>`,
    '</section>',
  ].join('\n');
}

function glossaryHtml(terms: readonly GlossaryTerm[]): string {
  // No terms, no heading: an empty glossary leaves nothing on the page.
  if (terms.length === 0) return '';
  return `<h3>Glossary</h3><dl class="glossary">${terms
    .map((t) => `<dt>${esc(t.heading)}</dt><dd>${esc(t.meaning)}</dd>`)
    .join('')}</dl>`;
}

/**
 * Builds the whole page as one string. Input text is escaped where it is put into markup, so
 * callers pass plain text; text escaped beforehand would show its entities.
 */
export function buildReport(input: ReportInput): string {
  // Expected figures and notes get a list only when there are some. The route seed is a number and
  // goes in without escaping.
  const sections = input.scenarios.map((scenario) =>
    [
      `<section class="scenario" id="${esc(`scenario-${scenario.name}`)}" data-scenario="${esc(scenario.name)}">`,
      `<h2>${esc(scenario.name)}</h2>`,
      `<p>${esc(scenario.about)}. Timeline of seed 1 (route seed ${scenario.seed}).</p>`,
      (scenario.expected ?? []).length > 0
        ? `<ul class="expected">${scenario.expected!.map((n) => `<li>Expected: ${esc(n)}</li>`).join('')}</ul>`
        : '',
      scenario.notes.length > 0
        ? `<ul class="notes">${scenario.notes.map((n) => `<li>${esc(n)}</li>`).join('')}</ul>`
        : '',
      timelineSvg(scenario),
      '</section>',
    ].join('\n'),
  );
  // Parts that are absent come as empty strings and leave just a blank line in the source. The
  // empty string at the end makes the page finish with a line break.
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${esc(input.title)}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    `<h1>${esc(input.title)}</h1>`,
    verdictHtml(input.aims),
    ...input.intro.map((line) => `<p>${esc(line)}</p>`),
    (input.caveats ?? []).length > 0
      ? `<h3>Figures expected to look bad</h3><ul class="expected">${input
          .caveats!.map((c) => `<li>${esc(c)}</li>`)
          .join('')}</ul>`
      : '',
    glossaryHtml(input.glossary ?? []),
    ...input.tables.map(tableHtml),
    '<h3>Timelines</h3>',
    legendHtml(),
    ...sections,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
