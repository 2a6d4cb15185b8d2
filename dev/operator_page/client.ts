/**
 * The operator page in the browser: the board every few seconds, drawn on a
 * Leaflet map (tracks, latest positions with accuracy and heading, coloured by
 * age) and listed beside or under it. Every name is set as text, never as markup.
 */
import * as L from 'leaflet';

import {
  type Board,
  type BoardMember,
  drawableAccuracy,
  drawableHeading,
  freshness,
  isDrawable,
  LEGEND_TEXT,
  positionsText,
  positionText,
  seenText,
  thinTrack,
  localTime,
} from './board_view';
import { type Clipboard, copyLine, copyPosition, gridLines } from './grid_ref';
import { type HelpMember, renderHelpBanner } from './help_banner';
import { distinctNames, hasEnded, labelOffsets, listOrder, memberColour } from './member_view';

const REFRESH_MS = 3000;
/** A label's line height on the map (page.css), the step labels move apart by. */
const LABEL_HEIGHT_PX = 22;
const PAGE_PATH = '/ops/m/';
const NEEDS_TOKEN_TEXT =
  "This page shows an operation to its members: open it from the tracker's operations screen, whose address carries the member token";

interface Drawn {
  track: L.Polyline;
  accuracy: L.Circle;
  marker: L.Marker;
  icon: HTMLElement;
  row: HTMLElement;
  /** The row's texts, redrawn each refresh; the copy button beside them stays, and keeps focus. */
  info: HTMLElement;
  copy: HTMLButtonElement;
  copyText: string;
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
const op = query.get('op') ?? '';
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
let lastBoard: Board | null = null;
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
  row.tabIndex = 0;
  const show = () => {
    const d = drawn.get(member.id);
    if (d === undefined || !map.hasLayer(d.marker)) return;
    follow = false;
    map.setView(d.marker.getLatLng(), Math.max(map.getZoom(), 16), { animate: false });
  };
  row.addEventListener('click', show);
  row.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') show();
  });
  const info = el('div', 'info');
  const copy = el('button', 'copy', 'Copy position') as HTMLButtonElement;
  copy.type = 'button';
  copy.hidden = true;
  // The row's own click and keys move the map; the button only copies.
  copy.addEventListener('keydown', (event) => event.stopPropagation());
  copy.addEventListener('click', (event) => {
    event.stopPropagation();
    const d = drawn.get(member.id);
    if (d !== undefined) copyShown(d);
  });
  row.append(info, copy);
  return {
    track: L.polyline([], { interactive: false, smoothFactor: 1.5 }),
    accuracy: L.circle([0, 0], { radius: 1, interactive: false, weight: 1, fillOpacity: 0.12 }),
    marker,
    icon,
    row,
    info,
    copy,
    copyText: '',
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
}

function drawMember(member: BoardMember, d: Drawn, shown: Shown, nowMs: number) {
  const { me, colour } = shown;
  const age = freshness(member, nowMs);
  const latest = member.latest !== null && isDrawable(member.latest) ? member.latest : null;
  const ended = hasEnded(member);
  const removed = member.removed_at !== null;
  const faded = ended || age === 'stale';

  const line = thinTrack(member.track, latest);
  d.track.setLatLngs(line);
  d.track.setStyle({
    color: colour,
    weight: me ? 4 : 2.5,
    opacity: faded ? 0.4 : 0.8,
    dashArray: ended || age === 'late' ? '4 6' : undefined,
  });
  place(d.track, line.length > 1);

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
  const who = el('div', 'who');
  who.append(el('span', 'swatch'), nameElement(shown.name));
  if (me) who.append(' ', el('span', 'you', '(you)'));
  if (ended) who.append(' ', el('span', 'badge', removed ? 'removed' : 'left'));
  d.info.replaceChildren(
    who,
    el(
      'div',
      'facts',
      `${ended ? '' : `${age} · `}${positionsText(member.positions)} · ${seenText(member, nowMs)}`,
    ),
    el('div', 'where', positionText(member.latest, nowMs)),
    ...(latest === null ? [] : gridLines(latest).map((line) => el('div', 'grid', line))),
  );
  d.copyText = latest === null ? '' : copyLine(latest);
  d.copy.hidden = latest === null;
  d.copy.setAttribute('aria-label', `Copy position of ${shown.name}`);
}

function render(board: Board, nowMs: number) {
  const o = board.operation;
  document.title = o.name;
  $('name').replaceChildren(nameElement(o.name, ''));
  $('code').textContent = o.code;
  $('state').textContent = o.closed_at !== null ? 'ENDED' : 'open';
  $('state').className = o.closed_at !== null ? 'ended' : 'open';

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
  if (lastLoadedMs !== null) $('updated').textContent = `Updated ${localTime(lastLoadedMs, nowMs)}`;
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

async function load(): Promise<void> {
  const url = consoleBoard
    ? `${CONSOLE_BOARD_PATH}?${new URLSearchParams({ op })}`
    : `${PAGE_PATH}board.json?${new URLSearchParams({ op, t: token })}`;
  const answer = await fetch(url, { cache: 'no-store' });
  const body = (await answer.json().catch(() => ({}))) as Partial<Board> & {
    message?: string;
    error?: { message?: string };
  };
  if (!answer.ok) throw new Error(body.message ?? body.error?.message ?? `HTTP ${answer.status}`);
  if (!body.operation || !Array.isArray(body.members)) throw new Error('unexpected answer');
  lastBoard = body as Board;
  lastLoadedMs = Date.now();
  $('error').textContent = '';
  render(lastBoard, Date.now());
  if (follow) fitAll(false);
}

function refresh() {
  load()
    .catch((e: unknown) => {
      $('error').textContent =
        `Cannot load the operation: ${e instanceof Error ? e.message : String(e)}`;
    })
    .finally(() => setTimeout(refresh, REFRESH_MS));
}

showViewer();
// The ages move on between two loads.
setInterval(() => {
  if (lastBoard !== null) render(lastBoard, Date.now());
}, 1000);
if (op === '') {
  $('error').textContent = 'No operation in the address (op=...)';
} else if (token === '' && !consoleBoard) {
  // The board answers members only: the tracker's page view adds the member's token.
  $('error').textContent = `${NEEDS_TOKEN_TEXT} (t=...)`;
} else {
  refresh();
}
