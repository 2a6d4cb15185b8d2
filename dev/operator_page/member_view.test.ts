import fc from 'fast-check';

import type { Board, BoardMember } from './board_view';
import {
  distinctNames,
  labelOffsets,
  listOrder,
  MEMBER_COLOURS,
  memberColour,
} from './member_view';

const NOW = Date.parse('2026-03-01T12:00:00Z');
const ago = (s: number) => new Date(NOW - s * 1000).toISOString();

function member(
  id: string,
  heardAgoS: number | null,
  over: Partial<BoardMember> = {},
): BoardMember {
  return {
    id,
    name: id,
    last_seen_at: heardAgoS === null ? null : ago(heardAgoS),
    removed_at: null,
    left_at: null,
    positions: 1,
    latest:
      heardAgoS === null
        ? null
        : { lat: 0, lng: 0, heading: null, accuracy: null, captured_at: ago(heardAgoS) },
    ...over,
  };
}

const board = (members: BoardMember[], me: string | null = null): Board => ({
  operation: { id: 'o', code: 'OP-1', name: 'Op', closed_at: null },
  me,
  members,
});

it('lists the viewer first, then by freshness and last heard, ended members last', () => {
  const b = board(
    [
      member('stale', 3000),
      member('left', 5, { left_at: ago(1) }),
      member('late', 300),
      member('live-older', 100),
      member('me', 4000),
      member('resting', 20, {
        latest: { lat: 0, lng: 0, heading: null, accuracy: null, captured_at: ago(900) },
      }),
      member('live-newer', 3),
      member('removed', 2, { removed_at: ago(1) }),
    ],
    'me',
  );
  expect(listOrder(b, NOW).map((m) => m.id)).toEqual([
    'me',
    'live-newer',
    'live-older',
    'resting',
    'late',
    'stale',
    'removed',
    'left',
  ]);
});

it('lists the members of a closed operation by when they were last heard, the viewer first', () => {
  const b = board(
    [member('stale', 3000), member('me', 4000), member('live', 3), member('late', 300)],
    'me',
  );
  b.operation.closed_at = ago(1);
  expect(listOrder(b, NOW).map((m) => m.id)).toEqual(['me', 'live', 'late', 'stale']);
});

it('gives each member one colour, by its place in the board, whatever the list order', () => {
  const members = Array.from({ length: 12 }, (_, i) => member(`m${i}`, i * 100));
  const b = board(members);
  expect(members.slice(0, 10).map((m) => memberColour(b, m.id))).toEqual([...MEMBER_COLOURS]);
  expect(new Set(members.slice(0, 10).map((m) => memberColour(b, m.id))).size).toBe(10);
  expect(memberColour(b, 'm10')).toBe(MEMBER_COLOURS[0]);
});

it('tells members of the same name apart by the start of their ids, and leaves the others alone', () => {
  const names = distinctNames([
    member('3f2a9c1e-aaaa', null, { name: 'Jo' }),
    member('77b0d2aa-bbbb', null, { name: 'Jo' }),
    member('c0ffee00-cccc', null, { name: 'Ann' }),
  ]);
  expect([...names.values()]).toEqual(['Jo · 3f2a9c', 'Jo · 77b0d2', 'Ann']);
});

describe('labels of members who stand together', () => {
  it('stack downwards instead of covering one another', () => {
    // Five members at one spot, as at the start of a search.
    const boxes = Array.from({ length: 5 }, () => ({ x: 100, y: 100, width: 80 }));
    expect(labelOffsets(boxes, 22)).toEqual([0, 22, 44, 66, 88]);
  });

  it('stay where they are when they do not touch', () => {
    const boxes = [
      { x: 0, y: 0, width: 80 },
      { x: 200, y: 0, width: 80 },
      { x: 0, y: 100, width: 80 },
    ];
    expect(labelOffsets(boxes, 22)).toEqual([0, 0, 0]);
  });

  it('never overlap, however the members stand', () => {
    const box = fc.record({
      x: fc.integer({ min: 0, max: 300 }),
      y: fc.integer({ min: 0, max: 300 }),
      width: fc.integer({ min: 20, max: 160 }),
    });
    fc.assert(
      fc.property(fc.array(box, { maxLength: 25 }), (boxes) => {
        const h = 22;
        const placed = labelOffsets(boxes, h).map((o, i) => ({
          ...boxes[i]!,
          top: boxes[i]!.y + o,
        }));
        for (const [i, a] of placed.entries()) {
          expect(a.top).toBeGreaterThanOrEqual(boxes[i]!.y);
          for (const b of placed.slice(i + 1)) {
            const across = a.x < b.x + b.width && b.x < a.x + a.width;
            const down = a.top < b.top + h && b.top < a.top + h;
            expect(across && down).toBe(false);
          }
        }
      }),
    );
  });
});
