/*
 * Checks the two pure builders of the engine's reports against a made-up state: the tick object
 * and the notification's texts. Each case overrides only the fields it is about, and the rest come
 * from a state with no fix and no upload. The zone offset is passed in, so results don't depend on
 * the machine's time zone.
 */
import type { PositionFix } from '../platform/types';
import { buildTick, notificationText, type StatusState } from './status';

function fix(accuracy: number): PositionFix {
  return { latitude: 47.5, longitude: 8.25, timestamp: 0, accuracy, heading: 90 };
}

/**
 * `helpCall` is left out, which the tick treats like null. Overrides are spread last, so they win
 * over these defaults.
 */
function state(overrides: Partial<StatusState> = {}): StatusState {
  return {
    publishCount: 0,
    fixCount: 0,
    lastFix: null,
    lastPublishAt: null,
    lastError: '',
    mode: 'moving',
    sessionDead: false,
    operationName: 'Flood search',
    memberName: 'Jo Smith',
    waitingCount: 0,
    ...overrides,
  };
}

describe('tick', () => {
  it('has the eleven keys in order, then the waiting count and the help call, with nulls before any fix or upload', () => {
    const tick = buildTick(state(), 0);
    // Compares the key order, which `toEqual` on the object itself would ignore.
    expect(Object.keys(tick)).toEqual([
      'publish_count',
      'fix_count',
      'last_lat',
      'last_lng',
      'last_accuracy',
      'last_publish_iso',
      'last_error',
      'mode',
      'session_dead',
      'operation_name',
      'member_name',
      'waiting_count',
      'help',
    ]);
    expect(tick).toEqual({
      publish_count: 0,
      fix_count: 0,
      last_lat: null,
      last_lng: null,
      last_accuracy: null,
      last_publish_iso: null,
      last_error: '',
      mode: 'moving',
      session_dead: false,
      operation_name: 'Flood search',
      member_name: 'Jo Smith',
      waiting_count: 0,
      help: null,
    });
  });

  it('gives the last fix as delivered, even a poor one', () => {
    const tick = buildTick(state({ lastFix: fix(45), fixCount: 3 }), 0);
    expect(tick).toMatchObject({ fix_count: 3, last_lat: 47.5, last_lng: 8.25, last_accuracy: 45 });
  });

  it.each([NaN, Infinity, -Infinity])('gives an accuracy of %p as null', (accuracy) => {
    const tick = buildTick(state({ lastFix: fix(accuracy) }), 0);
    expect(tick.last_accuracy).toBeNull();
    // JSON writes NaN and the infinities as null, so a tick that still held one would come back
    // different from what was sent.
    expect(JSON.parse(JSON.stringify(tick))).toEqual(tick);
  });

  // The time is in microseconds, hence the `* 1000`, and months count from 0. 10:00 UTC plus 120
  // minutes reads 12:00; an extra 123 µs lengthens the fraction from .500 to .500123; 23:30 on 31
  // December plus 60 minutes falls in the next year.
  it.each([
    [Date.UTC(2024, 2, 1, 10, 0, 0, 500) * 1000, 120, '2024-03-01T12:00:00.500'],
    [Date.UTC(2024, 2, 1, 10, 0, 0, 500) * 1000 + 123, 0, '2024-03-01T10:00:00.500123'],
    [Date.UTC(2024, 11, 31, 23, 30, 0, 0) * 1000, 60, '2025-01-01T00:30:00.000'],
  ])('writes last_publish_iso %p at offset %p as local time %p', (at, offset, text) => {
    expect(buildTick(state({ lastPublishAt: at }), offset).last_publish_iso).toBe(text);
  });

  it.each(['moving', 'resting'] as const)('says "ended" for a dead session in %s', (mode) => {
    const tick = buildTick(state({ mode, sessionDead: true }), 0);
    expect(tick).toMatchObject({ mode: 'ended', session_dead: true });
  });
});

describe('notification text', () => {
  // Halves round up, so 7.5 gives 8 and 7.4 gives 7. A missing fix and a fix of unknown accuracy
  // have different texts.
  it.each([
    [null, 'no fix yet'],
    [7.5, '±8 m'],
    [7.4, '±7 m'],
    [45, '±45 m'],
    [0.4, '±0 m'],
    [NaN, 'accuracy unknown'],
    [Infinity, 'accuracy unknown'],
  ])('shows a last accuracy of %p as %p', (accuracy, part) => {
    const text = notificationText(state({ lastFix: accuracy === null ? null : fix(accuracy) }));
    expect(text.content).toBe(`Moving · 0 published · ${part}`);
  });

  it('names the operation, the mode and the count', () => {
    expect(notificationText(state({ publishCount: 3, lastFix: fix(8) }))).toEqual({
      title: 'Tracking · Flood search',
      content: 'Moving · 3 published · ±8 m',
    });
    expect(notificationText(state({ mode: 'resting', publishCount: 12 })).content).toBe(
      'Resting · 12 published · no fix yet',
    );
  });

  it('shows the ended texts for a dead session, whatever the mode', () => {
    // The dead session is tested first, so neither the mode, the count nor the operation's name
    // reaches the text.
    expect(notificationText(state({ sessionDead: true, mode: 'resting' }))).toEqual({
      title: 'Operation ended',
      content: 'Open Corvane Tracker to re-pair.',
    });
  });
});
