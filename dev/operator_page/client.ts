/**
 * The operator page in the browser: the board read again and again (often for an
 * operator, seldom for a member under the tracker's bar, never while hidden), drawn
 * on a Leaflet map (tracks, latest positions with accuracy and heading, coloured by
 * age) and listed beside or under it. Every name is set as text, never as markup.
 */
import * as L from 'leaflet';

import { loadSiteConfig, readMemberBoard, type SiteConfig } from './board_source';
import {
  type BoardMember,
  drawableAccuracy,
  drawableHeading,
  freshness,
  isDrawable,
  LEGEND_TEXT,
  type MemberBoard,
  operationEnded,
  positionsText,
  positionText,
  seenText,
  thinTrack,
  localTime,
} from './board_view';
import { type Clipboard, copyLine, copyPosition, gridLines } from './grid_ref';
import { type HelpMember, renderHelpBanner } from './help_banner';
import { distinctNames, hasEnded, labelOffsets, listOrder, memberColour } from './member_view';
import { type RefreshEvent, type RefreshState, refreshStep, viewerOf } from './refresh_cadence';
import { boundDrawn, mergeBoard } from './track_keep';

/** A label's line height on the map (page.css), the step labels move apart by. */
const LABEL_HEIGHT_PX = 22;
const NEEDS_TOKEN_TEXT =
  "This page shows an operation to its members: open it from the tracker's operations screen, whose address carries the member token";

interface Drawn {
  track: L.Polyline;
  accuracy: L.Circle;
  marker: L.Marker;
  icon: HTMLElement;
  row: HTMLElement;
  /** The row's button, which centres the map on the member; its texts are redrawn each render. */
  show: HTMLButtonElement;
  facts: HTMLElement;
  /** Beside the row's button, not in it: one control inside another reaches no one. */
  copy: HTMLButtonElement;
  copyText: string;
  /** The member answer the line was drawn from: a new answer redraws it. */
  lineOf: BoardMember | null;
}

function $(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`the page has no #${id}`);
  return element;
}

function el(tag: string, className: string, text?: string): HTMLElement {
  const element = document.createElement(tag);
  if (className !== '') element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/** A name shown apart from its surroundings, so that its own direction marks stay inside it. */
function nameElement(name: string, className = 'name'): HTMLElement {
  const bdi = el('bdi', className, name);
  bdi.dir = 'auto';
  return bdi;
}

/** The stack's console shows the operator's own board, which needs no member token. */
const consoleBoard = document.body.dataset.board === 'console';
const CONSOLE_BOARD_PATH = '/ops/console/api/board';
const query = new URLSearchParams(location.search);
/** The console changes it in place when the operator picks or creates another operation. */
let op = query.get('op') ?? '';
const token = query.get('t') ?? '';
const named = query.get('n') ?? '';
const via = query.get('in') ?? '';

const map = L.map($('map'), { zoomSnap: 0.5, worldCopyJump: true, maxZoom: 21 });
map.setView([20, 0], 2);
L.control.scale({ imperial: false, position: 'bottomleft' }).addTo(map);

const tileUrl = document.body.dataset.tileUrl ?? '';
if (tileUrl !== '') {
  L.tileLayer(tileUrl, { maxZoom: 21, maxNativeZoom: 19 }).addTo(map);
  map.attributionControl.addAttribution(`Tiles: ${tileHost()}`);
} else {
  // No tile server: a plain grid whose squares the scale bar measures.
  class Grid extends L.GridLayer {
    override createTile(): HTMLElement {
      return el('div', 'grid-tile');
    }
  }
  new Grid({ tileSize: 128, maxZoom: 21 }).addTo(map);
}

function tileHost(): string {
  try {
    // Attribution is markup: only a host name, with nothing that a parser would read as a tag.
    return new URL(tileUrl.replace(/[{}]/g, '')).host.replace(/[^A-Za-z0-9.:-]/g, '');
  } catch {
    return 'configured server';
  }
}

let follow = true;
const ShowAll = L.Control.extend({
  onAdd: () => {
    const button = el('button', 'show-all', 'Show all') as HTMLButtonElement;
    button.type = 'button';
    L.DomEvent.disableClickPropagation(button);
    button.addEventListener('click', () => {
      follow = true;
      fitAll(true);
    });
    return button;
  },
});
new ShowAll({ position: 'topright' }).addTo(map);
// On the map, so that it stays in view whatever the list's length.
const Legend = L.Control.extend({
  onAdd: () => el('div', 'legend-control', LEGEND_TEXT),
});
new Legend({ position: 'bottomright' }).addTo(map);
// Once the user moves the map, the page stops moving it until "Show all".
for (const kind of ['wheel', 'pointerdown', 'touchstart']) {
  $('map').addEventListener(kind, (event) => {
    if (!(event.target instanceof Element && event.target.closest('.show-all'))) follow = false;
  });
}

const drawn = new Map<string, Drawn>();
let lastBoard: MemberBoard | null = null;
let lastLoadedMs: number | null = null;
let fitted = false;

function fitAll(always: boolean) {
  const points: L.LatLngExpression[] = [];
  lastBoard?.members.forEach((m) => {
    if (m.latest !== null && isDrawable(m.latest)) points.push([m.latest.lat, m.latest.lng]);
  });
  if (points.length === 0) return;
  const bounds = L.latLngBounds(points);
  if (always || !fitted || !map.getBounds().contains(bounds)) {
    map.fitBounds(bounds.pad(0.2), { maxZoom: 17, animate: false });
    fitted = true;
  }
}

let detailsCount = 0;

function makeDrawn(member: BoardMember): Drawn {
  const icon = el('div', 'member-marker');
  icon.dataset.memberId = member.id;
  icon.append(el('div', 'heading'), el('div', 'dot'), el('div', 'label'));
  const marker = L.marker([0, 0], {
    icon: L.divIcon({ html: icon, className: 'member-icon', iconSize: [0, 0] }),
    keyboard: false,
  });
  const row = el('li', 'member');
  row.dataset.memberId = member.id;
  const show = el('button', 'show') as HTMLButtonElement;
  show.type = 'button';
  show.addEventListener('click', () => {
    const d = drawn.get(member.id);
    if (d === undefined || !map.hasLayer(d.marker)) return;
    follow = false;
    map.setView(d.marker.getLatLng(), Math.max(map.getZoom(), 16), { animate: false });
  });
  const facts = el('span', 'details');
  facts.id = `member-details-${(detailsCount += 1)}`;
  show.setAttribute('aria-describedby', facts.id);
  const copy = el('button', 'copy', 'Copy position') as HTMLButtonElement;
  copy.type = 'button';
  copy.hidden = true;
  copy.addEventListener('click', () => {
    const d = drawn.get(member.id);
    if (d !== undefined) copyShown(d);
  });
  row.append(show, copy);
  return {
    track: L.polyline([], { interactive: false, smoothFactor: 1.5 }),
    accuracy: L.circle([0, 0], { radius: 1, interactive: false, weight: 1, fillOpacity: 0.12 }),
    marker,
    icon,
    row,
    show,
    facts,
    copy,
    copyText: '',
    lineOf: null,
  };
}

/** A hidden text area selected and copied: what works where the clipboard API is not offered (plain http). */
function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  area.className = 'copy-source';
  document.body.append(area);
  const focused = document.activeElement;
  area.select();
  try {
    return document.execCommand('copy');
  } finally {
    area.remove();
    if (focused instanceof HTMLElement) focused.focus();
  }
}

function copyShown(d: Drawn) {
  const clipboard: Clipboard = { copyBySelection };
  if (typeof navigator.clipboard?.writeText === 'function') {
    clipboard.writeText = (text) => navigator.clipboard.writeText(text);
  }
  const status = $('copy-status');
  void copyPosition(d.copyText, clipboard).then((said) => {
    // Emptied first, so that a second "Copied" in a row is announced too.
    status.textContent = '';
    status.className = said === 'Copied' ? '' : 'failed';
    requestAnimationFrame(() => {
      status.textContent = said;
    });
  });
}

function place(layer: L.Layer, show: boolean) {
  if (show && !map.hasLayer(layer)) layer.addTo(map);
  if (!show && map.hasLayer(layer)) layer.remove();
}

interface Shown {
  me: boolean;
  colour: string;
  name: string;
  opEnded: boolean;
}

function drawMember(member: BoardMember, d: Drawn, shown: Shown, nowMs: number) {
  const { me, colour } = shown;
  const age = freshness(member, nowMs, shown.opEnded);
  const latest = member.latest !== null && isDrawable(member.latest) ? member.latest : null;
  const ended = hasEnded(member);
  const removed = member.removed_at !== null;
  const faded = ended || age === 'stale' || age === 'ended';

  if (d.lineOf !== member) {
    // Thinned for the drawing only: the kept track stays as it is for the next merge.
    d.track.setLatLngs(boundDrawn(thinTrack(member.track, latest)));
    d.lineOf = member;
  }
  d.track.setStyle({
    color: colour,
    weight: me ? 4 : 2.5,
    opacity: faded ? 0.4 : 0.8,
    dashArray: ended || age === 'late' ? '4 6' : undefined,
  });
  place(d.track, (d.track.getLatLngs() as L.LatLng[]).length > 1);

  const accuracy = latest === null ? null : drawableAccuracy(latest.accuracy);
  if (latest !== null && accuracy !== null) {
    d.accuracy.setLatLng([latest.lat, latest.lng]);
    d.accuracy.setRadius(accuracy);
    d.accuracy.setStyle({ color: colour, fillColor: colour });
  }
  place(d.accuracy, accuracy !== null);

  const icon = d.icon;
  icon.className = `member-marker ${age}${me ? ' me' : ''}${ended ? ' removed' : ''}`;
  icon.style.setProperty('--member', colour);
  const [headingEl, , label] = Array.from(icon.children) as HTMLElement[];
  const heading = latest === null ? null : drawableHeading(latest.heading);
  if (headingEl !== undefined) {
    headingEl.hidden = heading === null;
    headingEl.style.transform = `rotate(${heading ?? 0}deg)`;
  }
  if (label !== undefined) label.replaceChildren(nameElement(shown.name));
  if (latest !== null) {
    icon.dataset.lat = String(latest.lat);
    icon.dataset.lng = String(latest.lng);
    icon.title = `${shown.name} · ${age} · ${positionText(latest, nowMs)}`;
    d.marker.setLatLng([latest.lat, latest.lng]);
    d.marker.setZIndexOffset(me ? 1000 : 0);
  }
  place(d.marker, latest !== null);

  const row = d.row;
  row.className = `member ${age}${me ? ' me' : ''}${ended ? ' removed' : ''}`;
  row.style.setProperty('--member', colour);
  const who = el('span', 'who');
  who.append(el('span', 'swatch'), nameElement(shown.name));
  if (me) who.append(' ', el('span', 'you', '(you)'));
  if (ended) who.append(' ', el('span', 'badge', removed ? 'removed' : 'left'));
  // An operation's end says more than a member's age; a member who left has no age.
  const state = ended && age !== 'ended' ? '' : `${age} · `;
  d.facts.replaceChildren(
    el('span', 'facts', `${state}${positionsText(member.positions)} · ${seenText(member, nowMs)}`),
    el('span', 'where', positionText(member.latest, nowMs)),
    ...(latest === null ? [] : gridLines(latest).map((line) => el('span', 'grid', line))),
  );
  d.show.replaceChildren(who, d.facts);
  d.show.setAttribute(
    'aria-label',
    latest === null ? `${shown.name}: no position yet` : `${shown.name}: show on the map`,
  );
  d.copyText = latest === null ? '' : copyLine(latest);
  d.copy.hidden = latest === null;
  d.copy.setAttribute('aria-label', `Copy position of ${shown.name}`);
}

function render(board: MemberBoard, nowMs: number) {
  const o = board.operation;
  const opEnded = operationEnded(board);
  document.title = o.name;
  $('name').replaceChildren(nameElement(o.name, ''));
  $('code').textContent = o.code;
  $('state').textContent = opEnded ? 'ENDED' : 'open';
  $('state').className = opEnded ? 'ended' : 'open';

  const list = $('members');
  const seen = new Set<string>();
  const names = distinctNames(board.members);
  listOrder(board, nowMs).forEach((member, i) => {
    seen.add(member.id);
    let d = drawn.get(member.id);
    if (d === undefined) {
      d = makeDrawn(member);
      drawn.set(member.id, d);
    }
    drawMember(
      member,
      d,
      {
        me: member.id === board.me,
        colour: memberColour(board, member.id),
        name: names.get(member.id) ?? member.name,
        opEnded,
      },
      nowMs,
    );
    // In the board's order; a row already in place stays, so that it keeps the focus.
    const here = list.children[i];
    if (here !== d.row) list.insertBefore(d.row, here ?? null);
  });
  for (const [id, d] of drawn) {
    if (seen.has(id)) continue;
    [d.track, d.accuracy, d.marker].forEach((layer) => layer.remove());
    d.row.remove();
    drawn.delete(id);
  }
  $('empty').hidden = board.members.some((m) => m.latest !== null && isDrawable(m.latest));
  renderHelpBanner(board.members as HelpMember[], nowMs, (lat, lng) => {
    follow = false;
    map.setView([lat, lng], Math.max(map.getZoom(), 16), { animate: false });
  });
  placeLabels();
  if (lastLoadedMs !== null) setText($('updated'), `Updated ${localTime(lastLoadedMs, nowMs)}`);
}

/** A live region is told only of a change: the same text set again is left alone. */
function setText(element: HTMLElement, text: string) {
  if (element.textContent !== text) element.textContent = text;
}

/** Errors in a polite region; a new error is said at once, the same one again not at all. */
function showError(text: string) {
  const box = $('error');
  if (box.textContent === text) return;
  box.setAttribute('aria-live', text === '' ? 'polite' : 'assertive');
  box.textContent = text;
}

/** Moves the labels of members who stand together apart, so each name can be read. */
function placeLabels() {
  const shown = [...drawn.values()].filter((d) => map.hasLayer(d.marker));
  const labels = shown.map((d) => d.icon.querySelector<HTMLElement>('.label'));
  const boxes = shown.map((d, i) => {
    const point = map.latLngToContainerPoint(d.marker.getLatLng());
    return { x: point.x, y: point.y, width: (labels[i]?.offsetWidth ?? 0) + 22 };
  });
  labelOffsets(boxes, LABEL_HEIGHT_PX).forEach((offset, i) => {
    const label = labels[i];
    if (label != null) label.style.transform = offset === 0 ? '' : `translateY(${offset}px)`;
  });
}
map.on('zoomend', placeLabels);

function showViewer() {
  const viewer = $('viewer');
  viewer.replaceChildren();
  if (named === '') return;
  viewer.append('Viewing as ', nameElement(named));
  if (via !== '') viewer.append(` (${via})`);
}

const viewer = viewerOf(via);
let config: SiteConfig | null = null;
/** The last answer's cursor and ETag, sent back so that a refresh carries only what is new. */
let cursor: string | null = null;
let etag: string | null = null;

async function readBoard(): Promise<MemberBoard | null> {
  if (consoleBoard) {
    const answer = await fetch(`${CONSOLE_BOARD_PATH}?${new URLSearchParams({ op })}`, {
      cache: 'no-store',
    });
    const body = (await answer.json().catch(() => ({}))) as Partial<MemberBoard> & {
      message?: string;
      error?: { message?: string };
    };
    if (!answer.ok) throw new Error(body.message ?? body.error?.message ?? `HTTP ${answer.status}`);
    if (!body.operation || !Array.isArray(body.members)) throw new Error('unexpected answer');
    return mergeBoard(lastBoard, body as MemberBoard, null);
  }
  if (config === null) throw new Error('the page has no backend');
  const sent = cursor;
  const read = await readMemberBoard((u, i) => fetch(u, i), config, token, sent, etag);
  if (read.kind === 'unchanged') return lastBoard;
  cursor = read.board.cursor ?? null;
  etag = read.etag;
  return mergeBoard(lastBoard, read.board, sent);
}

async function load(): Promise<void> {
  const board = await readBoard();
  lastLoadedMs = Date.now();
  showError('');
  if (board === null) return;
  lastBoard = board;
  render(board, Date.now());
  if (follow) fitAll(false);
}

let refreshState: RefreshState = { visible: !document.hidden, loading: false, timer: false };
let refreshTimer: ReturnType<typeof setTimeout> | null = null;

function refresh(event: RefreshEvent) {
  const step = refreshStep(viewer, refreshState, event);
  refreshState = step.state;
  if (step.cancel && refreshTimer !== null) {
    clearTimeout(refreshTimer);
    refreshTimer = null;
  }
  if (step.schedule !== null) {
    refreshTimer = setTimeout(() => {
      refreshTimer = null;
      refresh('timer');
    }, step.schedule);
  }
  if (step.load) {
    load()
      .catch((e: unknown) => {
        showError(`Cannot load the operation: ${e instanceof Error ? e.message : String(e)}`);
      })
      .finally(() => refresh('loaded'));
  }
}

let begun = false;

async function begin() {
  begun = true;
  if (!consoleBoard) {
    try {
      config = await loadSiteConfig((u, i) => fetch(u, i), location.href);
    } catch (e) {
      showError(`This page is not set up: ${(e as Error).message}`);
      return;
    }
  }
  document.addEventListener('visibilitychange', () =>
    refresh(document.hidden ? 'hidden' : 'visible'),
  );
  // It may have changed while config.json was read.
  refreshState = { ...refreshState, visible: !document.hidden };
  refresh('start');
}

showViewer();
// The ages move on between two loads.
setInterval(() => {
  if (lastBoard !== null && !document.hidden) render(lastBoard, Date.now());
}, 1000);
if (consoleBoard) {
  // The console shows another operation without a reload: what was drawn goes with the old one.
  window.addEventListener('popstate', () => {
    const next = new URLSearchParams(location.search).get('op') ?? '';
    if (next === op) return;
    op = next;
    lastBoard = null;
    fitted = false;
    follow = true;
    if (op === '') {
      showError('No operation in the address (op=...)');
    } else if (!begun) {
      void begin();
    } else {
      load().catch((e: unknown) => {
        showError(`Cannot load the operation: ${e instanceof Error ? e.message : String(e)}`);
      });
    }
  });
}
if (consoleBoard && op === '') {
  showError('No operation in the address (op=...)');
} else if (token === '' && !consoleBoard) {
  // The board answers members only: the tracker's page view adds the member's token.
  showError(`${NEEDS_TOKEN_TEXT} (t=...)`);
} else {
  void begin();
}
