/**
 * A member on the map: its track, the accuracy circle and the marker with its heading
 * and name label, coloured by the member and styled by age; and the labels of members
 * who stand together moved apart.
 */
import * as L from 'leaflet';

import {
  type BoardMember,
  drawableAccuracy,
  drawableHeading,
  positionText,
  thinTrack,
} from './board_view';
import type { BoardMap } from './board_map';
import type { MemberLook } from './member_look';
import { labelOffsets } from './member_view';
import { el, nameElement } from './page_dom';
import { boundDrawn } from './track_keep';

/** A label's line height on the map (page.css), the step labels move apart by. */
const LABEL_HEIGHT_PX = 22;

export interface MemberMarks {
  track: L.Polyline;
  accuracy: L.Circle;
  marker: L.Marker;
  icon: HTMLElement;
  /** The member answer the line was drawn from: a new answer redraws it. */
  lineOf: BoardMember | null;
}

export function makeMarks(member: BoardMember): MemberMarks {
  const icon = el('div', 'member-marker');
  icon.dataset.memberId = member.id;
  icon.append(el('div', 'heading'), el('div', 'dot'), el('div', 'label'));
  const marker = L.marker([0, 0], {
    icon: L.divIcon({ html: icon, className: 'member-icon', iconSize: [0, 0] }),
    keyboard: false,
  });
  return {
    track: L.polyline([], { interactive: false, smoothFactor: 1.5 }),
    accuracy: L.circle([0, 0], { radius: 1, interactive: false, weight: 1, fillOpacity: 0.12 }),
    marker,
    icon,
    lineOf: null,
  };
}

export function drawMarks(
  member: BoardMember,
  d: MemberMarks,
  look: MemberLook,
  board: BoardMap,
  nowMs: number,
) {
  const { me, colour, age, latest, ended } = look;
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
  board.place(d.track, (d.track.getLatLngs() as L.LatLng[]).length > 1);

  const accuracy = latest === null ? null : drawableAccuracy(latest.accuracy);
  if (latest !== null && accuracy !== null) {
    d.accuracy.setLatLng([latest.lat, latest.lng]);
    d.accuracy.setRadius(accuracy);
    d.accuracy.setStyle({ color: colour, fillColor: colour });
  }
  board.place(d.accuracy, accuracy !== null);

  const icon = d.icon;
  icon.className = `member-marker ${age}${me ? ' me' : ''}${ended ? ' removed' : ''}`;
  icon.style.setProperty('--member', colour);
  const [headingEl, , label] = Array.from(icon.children) as HTMLElement[];
  const heading = latest === null ? null : drawableHeading(latest.heading);
  if (headingEl !== undefined) {
    headingEl.hidden = heading === null;
    headingEl.style.transform = `rotate(${heading ?? 0}deg)`;
  }
  if (label !== undefined) label.replaceChildren(nameElement(look.name));
  if (latest !== null) {
    icon.dataset.lat = String(latest.lat);
    icon.dataset.lng = String(latest.lng);
    icon.title = `${look.name} · ${age} · ${positionText(latest, nowMs)}`;
    d.marker.setLatLng([latest.lat, latest.lng]);
    d.marker.setZIndexOffset(me ? 1000 : 0);
  }
  board.place(d.marker, latest !== null);
}

/** Takes the member off the map. */
export function removeMarks(d: MemberMarks) {
  [d.track, d.accuracy, d.marker].forEach((layer) => layer.remove());
}

/** Moves the labels of members who stand together apart, so each name can be read. */
export function placeLabels(map: L.Map, all: Iterable<MemberMarks>) {
  const shown = [...all].filter((d) => map.hasLayer(d.marker));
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
