import fc from 'fast-check';

import type { Json } from '../platform/types';
import { readTick, statusDisplay, TICK_DEFAULTS, type TickFields } from './status_bar';

const FULL_TICK = {
  publish_count: 12,
  fix_count: 40,
  last_lat: 59.9,
  last_lng: 10.7,
  last_accuracy: 8,
  last_publish_iso: '2024-03-01T10:00:00.000',
  last_error: 'HTTP 500',
  mode: 'resting',
  session_dead: true,
  operation_name: 'Search North',
  member_name: 'Jo',
  waiting_count: 7,
};

describe('readTick', () => {
  it('reads the fields of a full tick', () => {
    expect(readTick(FULL_TICK)).toEqual({
      publishCount: 12,
      lastError: 'HTTP 500',
      mode: 'resting',
      sessionDead: true,
      waitingCount: 7,
    });
  });

  it('resets every absent key to its default', () => {
    expect(readTick({})).toEqual(TICK_DEFAULTS);
    expect(readTick({ fix_count: 3 })).toEqual(TICK_DEFAULTS);
  });

  it.each<[string, keyof TickFields, Json]>([
    ['publish_count', 'publishCount', '12'],
    ['publish_count', 'publishCount', 1.5],
    ['publish_count', 'publishCount', null],
    ['publish_count', 'publishCount', true],
    ['last_error', 'lastError', 500],
    ['last_error', 'lastError', null],
    ['mode', 'mode', 1],
    ['mode', 'mode', ['resting']],
    ['session_dead', 'sessionDead', 'true'],
    ['session_dead', 'sessionDead', 1],
    ['waiting_count', 'waitingCount', -1],
    ['waiting_count', 'waitingCount', 2.5],
    ['waiting_count', 'waitingCount', '7'],
  ])('treats %s of the wrong type as absent (%s, %j)', (key, field, value) => {
    expect(readTick({ ...FULL_TICK, [key]: value })).toEqual({
      ...readTick(FULL_TICK),
      [field]: TICK_DEFAULTS[field],
    });
  });

  it.each<[Json | undefined]>([[null], [undefined], [[1, 2]], [7], ['tick']])(
    'ignores %j, which is not a tick',
    (event) => {
      expect(readTick(event)).toBeNull();
    },
  );

  it('never throws on any JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const fields = readTick(value as Json);
        if (fields !== null) {
          expect(Number.isInteger(fields.publishCount)).toBe(true);
          expect(typeof fields.lastError).toBe('string');
          expect(typeof fields.mode).toBe('string');
          expect(typeof fields.sessionDead).toBe('boolean');
          expect(Number.isInteger(fields.waitingCount) && fields.waitingCount >= 0).toBe(true);
        }
      }),
    );
  });
});

describe('statusDisplay', () => {
  const fields = (over: Partial<TickFields & { tracking: boolean }>) => ({
    ...TICK_DEFAULTS,
    tracking: false,
    ...over,
  });

  it.each([
    [true, true, '#FF6363', 'OPERATION ENDED · LEAVE TO RE-PAIR', '#39C66E', 'STOP', '#FF6363'],
    [
      true,
      false,
      '#FF6363',
      'OPERATION ENDED · LEAVE TO RE-PAIR',
      'rgba(255, 255, 255, 0.7)',
      'START',
      '#00C8FF',
    ],
    [false, true, '#39C66E', 'TRACKING · MOVING · 3 sent', '#39C66E', 'STOP', '#FF6363'],
    [
      false,
      false,
      'rgba(255, 255, 255, 0.38)',
      'TRACKER STOPPED',
      'rgba(255, 255, 255, 0.7)',
      'START',
      '#00C8FF',
    ],
  ])(
    'dead %s, tracking %s: dot %s, %j in %s, %s in %s',
    (sessionDead, tracking, dot, text, textColor, label, labelColor) => {
      const d = statusDisplay(fields({ sessionDead, tracking, publishCount: 3 }));
      expect([d.dotColor, d.text, d.textColor, d.buttonLabel, d.buttonColor]).toEqual([
        dot,
        text,
        textColor,
        label,
        labelColor,
      ]);
    },
  );

  it.each([
    ['resting', 'RESTING'],
    ['moving', 'MOVING'],
    ['ended', 'MOVING'],
    ['Resting', 'MOVING'],
    ['', 'MOVING'],
  ])('mode %j shows %s', (mode, shown) => {
    expect(statusDisplay(fields({ tracking: true, mode, publishCount: 12 })).text).toBe(
      `TRACKING · ${shown} · 12 sent`,
    );
  });

  it('shows the error icon only for a non-empty error, with the whole text', () => {
    expect(statusDisplay(fields({ lastError: '' })).errorTooltip).toBeNull();
    expect(statusDisplay(fields({ lastError: 'HTTP 503: upstream' })).errorTooltip).toBe(
      'HTTP 503: upstream',
    );
  });
});
