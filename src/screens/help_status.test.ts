import fc from 'fast-check';

import {
  CALL_FOR_HELP_LABEL,
  CANCEL_HELP_LABEL,
  HELP_DEAD_TEXT,
  helpDisplay,
  type HelpFields,
  readHelp,
} from './help_status';

const AT = Date.UTC(2024, 2, 1, 10, 3, 20) * 1000;
/** Two hours east of UTC. */
const NOW = { micros: AT + 17_400_000, offsetMinutes: 120 };

function call(overrides: Partial<HelpFields> = {}): HelpFields {
  return {
    phase: 'called',
    calledAt: AT,
    since: AT,
    acknowledgedAt: null,
    hasFix: true,
    ...overrides,
  };
}

describe('readHelp', () => {
  it("reads the tick's help call", () => {
    expect(
      readHelp({
        phase: 'calling',
        called_at: '2024-03-01T10:03:20.000Z',
        since: '2024-03-01T10:03:21.000Z',
        acknowledged_at: null,
        has_fix: false,
      }),
    ).toEqual({
      phase: 'calling',
      calledAt: AT,
      since: AT + 1_000_000,
      acknowledgedAt: null,
      hasFix: false,
    });
    expect(
      readHelp({
        phase: 'called',
        called_at: '2024-03-01T10:03:20Z',
        since: '2024-03-01T10:03:20Z',
        acknowledged_at: '2024-03-01T10:05:00+00:00',
        has_fix: true,
      })?.acknowledgedAt,
    ).toBe(Date.UTC(2024, 2, 1, 10, 5, 0) * 1000);
  });

  it.each<[string, unknown]>([
    ['none', null],
    [
      'an unknown phase',
      { phase: 'sent', called_at: '2024-03-01T10:03:20Z', since: '2024-03-01T10:03:20Z' },
    ],
    ['no time', { phase: 'called', since: '2024-03-01T10:03:20Z' }],
    [
      'a time that is no time',
      { phase: 'called', called_at: 'soon', since: '2024-03-01T10:03:20Z' },
    ],
    ['an array', []],
  ])('answers null for %s', (_label, value) => {
    expect(readHelp(value as never)).toBeNull();
  });

  it('never throws, whatever the tick holds', () => {
    fc.assert(fc.property(fc.jsonValue(), (v) => void readHelp(v as never)));
  });
});

describe("the bar's help line", () => {
  it.each<[string, HelpFields | null, boolean, string | null, string | null]>([
    ['no call', null, false, null, null],
    [
      'a call waiting',
      call({ phase: 'calling', since: AT }),
      false,
      'HELP CALL WAITING · 17 s',
      CANCEL_HELP_LABEL,
    ],
    [
      'a call waiting with no fix',
      call({ phase: 'calling', hasFix: false }),
      false,
      'HELP CALL WAITING · 17 s · NO POSITION',
      CANCEL_HELP_LABEL,
    ],
    ['a call sent, in local time', call(), false, 'HELP CALLED · 12:03', CANCEL_HELP_LABEL],
    [
      'a call sent without a fix',
      call({ hasFix: false }),
      false,
      'HELP CALLED · 12:03 · NO POSITION',
      CANCEL_HELP_LABEL,
    ],
    [
      'a call seen',
      call({ acknowledgedAt: AT + 125_000_000 }),
      false,
      'HELP CALLED · SEEN BY OPERATOR 12:05',
      CANCEL_HELP_LABEL,
    ],
    [
      'a call refused for a dead session',
      call({ phase: 'calling' }),
      true,
      HELP_DEAD_TEXT,
      CANCEL_HELP_LABEL,
    ],
    [
      'a cancel waiting',
      call({ phase: 'cancelling', since: AT + 10_000_000 }),
      false,
      'HELP CALL CANCEL WAITING · 7 s',
      CALL_FOR_HELP_LABEL,
    ],
  ])('%s', (_label, help, dead, text, control) => {
    const shown = helpDisplay(help, dead, NOW);
    expect(shown?.text ?? null).toBe(text);
    expect(shown?.control ?? null).toBe(control);
  });

  it('says the change in words, not the seconds', () => {
    const a = helpDisplay(call({ phase: 'calling' }), false, NOW)!;
    const b = helpDisplay(call({ phase: 'calling' }), false, { ...NOW, micros: NOW.micros + 9e6 })!;
    expect(a.spoken).toBe(b.spoken);
    expect(a.text).not.toBe(b.text);
    expect(helpDisplay(call(), false, NOW)!.spoken).toBe('Help called at 12:03.');
  });
});
