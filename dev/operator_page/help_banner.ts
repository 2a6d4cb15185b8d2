/**
 * The red banner of the operation's open help calls, from the board's members: who,
 * since when, whether the operator has seen it, and a link that centres the map on the
 * call. On the console each call also has an Acknowledge button; the banner tells the
 * console by DOM events, so the page itself never calls the operator's tools.
 */
import { localTime } from './board_view';

/** A member's open call as the board carries it under "help". */
export interface BoardHelp {
  id: string;
  called_at: string;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  captured_at: string | null;
  acknowledged_at: string | null;
}

export interface HelpMember {
  id: string;
  name: string;
  removed_at: string | null;
  left_at?: string | null;
  help?: BoardHelp | null;
}

export interface HelpBannerLine {
  memberId: string;
  name: string;
  /** "Jo called for help at 12:03", and how the operator stands with it. */
  text: string;
  acknowledged: boolean;
  /** Where to centre the map; null when the call came without a position. */
  at: { lat: number; lng: number } | null;
}

/** Sent on document with the count of calls nobody has acknowledged yet. */
export const HELP_CALLS_EVENT = 'cv-help-calls';
/** Sent on document when the console's Acknowledge is pressed: detail {memberId}. */
export const HELP_ACK_EVENT = 'cv-help-ack';

function isHelp(value: unknown): value is BoardHelp {
  if (typeof value !== 'object' || value === null) return false;
  const h = value as Record<string, unknown>;
  return typeof h.id === 'string' && typeof h.called_at === 'string';
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The open calls, oldest first, of members still in the operation. */
export function helpBannerLines(members: readonly HelpMember[], nowMs: number): HelpBannerLine[] {
  return members
    .filter((m) => m.removed_at === null && (m.left_at ?? null) === null && isHelp(m.help))
    .map((m) => ({ m, help: m.help as BoardHelp }))
    .sort((a, b) => Date.parse(a.help.called_at) - Date.parse(b.help.called_at))
    .map(({ m, help }) => {
      const acknowledged = help.acknowledged_at !== null;
      const seen = acknowledged
        ? ` · seen ${localTime(Date.parse(help.acknowledged_at!), nowMs)}`
        : ' · NOT ACKNOWLEDGED';
      const place = finite(help.lat) && finite(help.lng) ? '' : ' · no position';
      return {
        memberId: m.id,
        name: m.name,
        text: `called for help at ${localTime(Date.parse(help.called_at), nowMs)}${place}${seen}`,
        acknowledged,
        at: finite(help.lat) && finite(help.lng) ? { lat: help.lat, lng: help.lng } : null,
      };
    });
}

function host(): HTMLElement {
  let banner = document.getElementById('help-banner');
  if (banner === null) {
    banner = document.createElement('section');
    banner.id = 'help-banner';
    banner.setAttribute('role', 'alert');
    banner.setAttribute('aria-label', 'Help calls');
    banner.style.display = 'none';
    document.body.prepend(banner);
  }
  return banner;
}

/**
 * Draws the banner for the board's members; `centre` moves the map. Redrawn only when
 * its lines change, so a focused button keeps its focus between refreshes.
 */
export function renderHelpBanner(
  members: readonly HelpMember[],
  nowMs: number,
  centre: (lat: number, lng: number) => void,
): HelpBannerLine[] {
  const lines = helpBannerLines(members, nowMs);
  const banner = host();
  const key = JSON.stringify(lines);
  if (banner.dataset.lines !== key) {
    banner.dataset.lines = key;
    banner.replaceChildren(...lines.map((line) => lineElement(line, centre)));
    banner.style.display = lines.length === 0 ? 'none' : 'block';
  }
  document.dispatchEvent(
    new CustomEvent(HELP_CALLS_EVENT, {
      detail: { open: lines.filter((l) => !l.acknowledged).length },
    }),
  );
  return lines;
}

function lineElement(
  line: HelpBannerLine,
  centre: (lat: number, lng: number) => void,
): HTMLElement {
  const row = document.createElement('div');
  row.className = 'help-call';
  row.dataset.memberId = line.memberId;
  const name = document.createElement('bdi');
  name.dir = 'auto';
  name.textContent = line.name;
  // One flex item, so that the gaps fall only between the words and the controls.
  const words = document.createElement('span');
  words.append('HELP: ', name, ` ${line.text}`);
  row.append(words);
  if (line.at !== null) {
    const { lat, lng } = line.at;
    const link = document.createElement('a');
    link.href = '#map';
    link.textContent = 'Show on map';
    link.addEventListener('click', (event) => {
      event.preventDefault();
      centre(lat, lng);
    });
    row.append(link);
  }
  if (document.body.dataset.board === 'console' && !line.acknowledged) {
    const ack = document.createElement('button');
    ack.type = 'button';
    ack.className = 'help-ack';
    ack.textContent = 'Acknowledge';
    ack.setAttribute('aria-label', `Acknowledge the help call of ${line.name}`);
    ack.addEventListener('click', () => {
      document.dispatchEvent(
        new CustomEvent(HELP_ACK_EVENT, { detail: { memberId: line.memberId } }),
      );
    });
    row.append(ack);
  }
  return row;
}
