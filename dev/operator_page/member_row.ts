/**
 * A member's row in the list: a button that centres the map on the member, with its
 * name, age, positions and where it was last, and beside it "Copy position".
 */
import { type BoardMember, positionsText, positionText, seenText } from './board_view';
import { type Clipboard, copyLine, copyPosition, gridLines } from './grid_ref';
import type { MemberLook } from './member_look';
import { $, el, nameElement } from './page_dom';

export interface MemberRow {
  row: HTMLElement;
  /** The row's button, which centres the map on the member; its texts are redrawn each render. */
  show: HTMLButtonElement;
  facts: HTMLElement;
  /** Beside the row's button, not in it: one control inside another reaches no one. */
  copy: HTMLButtonElement;
  copyText: string;
}

let detailsCount = 0;

export function makeRow(member: BoardMember, onShow: () => void, onCopy: () => void): MemberRow {
  const row = el('li', 'member');
  row.dataset.memberId = member.id;
  const show = el('button', 'show') as HTMLButtonElement;
  show.type = 'button';
  show.addEventListener('click', onShow);
  const facts = el('span', 'details');
  facts.id = `member-details-${(detailsCount += 1)}`;
  show.setAttribute('aria-describedby', facts.id);
  const copy = el('button', 'copy', 'Copy position') as HTMLButtonElement;
  copy.type = 'button';
  copy.hidden = true;
  copy.addEventListener('click', onCopy);
  row.append(show, copy);
  return { row, show, facts, copy, copyText: '' };
}

export function drawRow(member: BoardMember, d: MemberRow, look: MemberLook, nowMs: number) {
  const { me, colour, age, latest, ended } = look;
  const removed = member.removed_at !== null;
  const row = d.row;
  row.className = `member ${age}${me ? ' me' : ''}${ended ? ' removed' : ''}`;
  row.style.setProperty('--member', colour);
  const who = el('span', 'who');
  who.append(el('span', 'swatch'), nameElement(look.name));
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
    latest === null ? `${look.name}: no position yet` : `${look.name}: show on the map`,
  );
  d.copyText = latest === null ? '' : copyLine(latest);
  d.copy.hidden = latest === null;
  d.copy.setAttribute('aria-label', `Copy position of ${look.name}`);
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

/** Copies the row's position and says how that went. */
export function copyShown(d: MemberRow) {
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
