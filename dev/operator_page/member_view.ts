/**
 * How the operator page tells members apart: a colour each, the list's order
 * (the viewer first, then the freshest), names made distinct, and labels on the
 * map moved apart where members stand together. No DOM; runs in tests too.
 */
import {
  type Board,
  type BoardMember,
  type Freshness,
  freshness,
  lastHeardMs,
  operationEnded,
} from './board_view';

/** Distinct on the dark map and from one another; freshness is shown by the marker's style. */
export const MEMBER_COLOURS = [
  '#58a6ff',
  '#f778ba',
  '#e3b341',
  '#56d4dd',
  '#bc8cff',
  '#ff9e64',
  '#7ee787',
  '#ffa198',
  '#a5d6ff',
  '#d2a8ff',
] as const;

/** A member's colour, by its place in the board (the order of joining), so it never changes. */
export function memberColour(board: Board, memberId: string): string {
  const index = Math.max(
    0,
    board.members.findIndex((m) => m.id === memberId),
  );
  return MEMBER_COLOURS[index % MEMBER_COLOURS.length]!;
}

export function hasEnded(member: BoardMember): boolean {
  return member.removed_at !== null || (member.left_at ?? null) !== null;
}

const RANK: Record<Freshness, number> = { live: 0, resting: 1, late: 2, stale: 3, ended: 4 };

/** The viewer first, then current members by freshness and last heard, those who left or were removed last. */
export function listOrder(board: Board, nowMs: number): BoardMember[] {
  const ended = operationEnded(board);
  const key = (m: BoardMember) => [
    m.id === board.me ? 0 : 1,
    hasEnded(m) ? 1 : 0,
    RANK[freshness(m, nowMs, ended)],
    -(lastHeardMs(m) ?? 0),
  ];
  return [...board.members].sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    for (let i = 0; i < ka.length; i += 1) {
      if (ka[i] !== kb[i]) return ka[i]! - kb[i]!;
    }
    return 0;
  });
}

/** Each member's shown name: a name several members share gets the start of the member's id. */
export function distinctNames(members: readonly BoardMember[]): Map<string, string> {
  const count = new Map<string, number>();
  for (const m of members) count.set(m.name, (count.get(m.name) ?? 0) + 1);
  return new Map(
    members.map((m) => [
      m.id,
      (count.get(m.name) ?? 0) > 1 ? `${m.name} · ${m.id.slice(0, 6)}` : m.name,
    ]),
  );
}

export interface LabelBox {
  /** The marker's point on the map, in pixels. */
  x: number;
  y: number;
  width: number;
}

/**
 * Vertical offsets (pixels, downwards) for labels drawn right of their markers so
 * that none covers another: from the top, each label steps down below any label it
 * would overlap. Offsets come in the order of the boxes given.
 */
export function labelOffsets(boxes: readonly LabelBox[], height: number): number[] {
  const order = boxes.map((b, i) => ({ ...b, i })).sort((a, b) => a.y - b.y || a.x - b.x);
  const placed: { x: number; top: number; width: number }[] = [];
  const offsets = new Array<number>(boxes.length).fill(0);
  for (const box of order) {
    let top = box.y;
    for (let moved = true; moved;) {
      moved = false;
      for (const p of placed) {
        const across = box.x < p.x + p.width && p.x < box.x + box.width;
        if (across && top < p.top + height && p.top < top + height) {
          top = p.top + height;
          moved = true;
        }
      }
    }
    placed.push({ x: box.x, top, width: box.width });
    offsets[box.i] = top - box.y;
  }
  return offsets;
}
