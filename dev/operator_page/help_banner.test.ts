/**
 * @jest-environment jsdom
 */
import {
  type BoardHelp,
  HELP_ACK_EVENT,
  HELP_CALLS_EVENT,
  helpBannerLines,
  type HelpMember,
  renderHelpBanner,
} from './help_banner';

/**
 * Separate numbers are read as local time, month 11 being December, and toISOString then writes
 * the same instant in UTC. So at(11, 58) matches an expected "11:58:00" whatever time zone the
 * tests run in.
 */
const NOW = new Date(2026, 11, 26, 12, 0, 0).getTime();
const at = (h: number, m: number) => new Date(2026, 11, 26, h, m, 0).toISOString();

/**
 * By default an open call with a position that nobody has acknowledged. Overrides are spread last,
 * so an explicit null replaces a default.
 */
function help(overrides: Partial<BoardHelp> = {}): BoardHelp {
  return {
    id: 'call-1',
    called_at: at(11, 58),
    lat: 46.5,
    lng: 7.25,
    accuracy: 5,
    captured_at: at(11, 57),
    acknowledged_at: null,
    ...overrides,
  };
}

/**
 * `over` is spread after `help: h`, so a case can pass a valid call and still replace it, even
 * with undefined.
 */
function member(
  id: string,
  name: string,
  h: BoardHelp | null,
  over: Partial<HelpMember> = {},
): HelpMember {
  return { id, name, removed_at: null, left_at: null, help: h, ...over };
}

describe('helpBannerLines', () => {
  it('lists open calls oldest first, with their time, place and acknowledgement', () => {
    // Bo comes first in the input but called at 11:59, a minute after Al, so the expected order
    // can only come from the sort. Cy has no call and drops out.
    const lines = helpBannerLines(
      [
        member('b', 'Bo', help({ called_at: at(11, 59), acknowledged_at: at(11, 59) })),
        member('a', 'Al', help({ lat: null, lng: null, accuracy: null, captured_at: null })),
        member('c', 'Cy', null),
      ],
      NOW,
    );
    expect(lines).toEqual([
      {
        memberId: 'a',
        name: 'Al',
        text: 'called for help at 11:58:00 · no position · NOT ACKNOWLEDGED',
        acknowledged: false,
        at: null,
      },
      {
        memberId: 'b',
        name: 'Bo',
        text: 'called for help at 11:59:00 · seen 11:59:00',
        acknowledged: true,
        at: { lat: 46.5, lng: 7.25 },
      },
    ]);
  });

  it.each<[string, Partial<HelpMember>]>([
    ['a removed member', { removed_at: at(11, 59) }],
    ['a member who left', { left_at: at(11, 59) }],
    ['a board without help calls (an older backend)', { help: undefined }],
    ['a malformed call', { help: { id: 3 } as unknown as BoardHelp }],
  ])('leaves out %s', (_label, over) => {
    // Each case starts from a valid open call, so the override alone must be what empties the
    // list. The malformed one fails because its id is a number and it has no called_at.
    expect(helpBannerLines([member('a', 'Al', help(), over)], NOW)).toEqual([]);
  });
});

describe('renderHelpBanner', () => {
  // The banner is found again by its id and remembers its last lines in a data attribute, so one
  // left from an earlier test could skip the redraw. A leftover board setting would add
  // Acknowledge buttons where none are expected.
  beforeEach(() => {
    document.body.replaceChildren();
    delete document.body.dataset.board;
  });

  it('shows a red alert with the name as text and a link that centres the map, and hides when none is open', () => {
    const centred: [number, number][] = [];
    const open: number[] = [];
    // Added before the first render, because the count is dispatched during the render itself.
    document.addEventListener(HELP_CALLS_EVENT, (e) => open.push((e as CustomEvent).detail.open));
    renderHelpBanner([member('a', '<img src=x>', help())], NOW, (lat, lng) =>
      centred.push([lat, lng]),
    );
    const banner = document.getElementById('help-banner')!;
    expect(banner.getAttribute('role')).toBe('alert');
    expect(banner.style.display).toBe('block');
    // The name goes in as textContent, so the markup stays readable text and creates no element.
    expect(banner.querySelector('img')).toBeNull();
    expect(banner.textContent).toContain('HELP: <img src=x> called for help at 11:58:00');
    banner.querySelector('a')!.click();
    expect(centred).toEqual([[46.5, 7.25]]);
    expect(banner.querySelector('button')).toBeNull();

    // The second render reuses the same section, so the `banner` held from the first one is still
    // the element to check.
    renderHelpBanner([member('a', 'Al', null)], NOW, () => undefined);
    expect(banner.style.display).toBe('none');
    expect(open).toEqual([1, 0]);
  });

  it('on the console, offers Acknowledge for a call not yet seen, which asks the console', () => {
    document.body.dataset.board = 'console';
    const acks: string[] = [];
    document.addEventListener(HELP_ACK_EVENT, (e) => acks.push((e as CustomEvent).detail.memberId));
    renderHelpBanner(
      [member('a', 'Al', help()), member('b', 'Bo', help({ acknowledged_at: at(11, 59) }))],
      NOW,
      () => undefined,
    );
    const buttons = document.querySelectorAll<HTMLButtonElement>('#help-banner button');
    expect([...buttons].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Acknowledge the help call of Al',
    ]);
    // The click only dispatches the event with the member's id; the banner does not mark the call
    // as acknowledged itself.
    buttons[0]!.click();
    expect(acks).toEqual(['a']);
  });

  it('keeps its elements while nothing changes, so a focused button keeps its focus', () => {
    document.body.dataset.board = 'console';
    renderHelpBanner([member('a', 'Al', help())], NOW, () => undefined);
    const button = document.querySelector('#help-banner button');
    renderHelpBanner([member('a', 'Al', help())], NOW + 1000, () => undefined);
    // toBe compares identity: a redraw would build a new, equal-looking button and lose the focus.
    // The lines hold clock times, not ages, so a second later their JSON key is unchanged.
    expect(document.querySelector('#help-banner button')).toBe(button);
  });
});
