/*
 * Checks the path from a raw tick to what the operations screen shows and speaks. `readTick` cases
 * feed in well-formed, partial, mistyped and random JSON. The later groups skip the parser: they
 * build fields from `TICK_DEFAULTS` plus the few values a case is about, then compare the bar's
 * text, colours and error tooltip, or the announcement made when one state follows another. Time
 * is passed in as a fixed `NOW`, so the "ago" texts do not depend on the machine's clock or time
 * zone.
 */
import fc from 'fast-check';

import type { Json } from '../platform/types';
import { formatLocalIso } from '../time';
import {
  agoText,
  announcementFor,
  ENDED_HEADLINES,
  ERROR_HEADLINES,
  readTick,
  START_REFUSED,
  stateAnnouncement,
  statusDisplay,
  TICK_DEFAULTS,
  type Now,
  type TickFields,
} from './status_bar';

/** 2024-03-01 10:00 local time, two hours east of UTC. */
const OFFSET = 120;
/**
 * Months count from zero in `Date.UTC`, so 2 is March. 08:00 UTC plus the 120-minute offset is
 * 10:00 local; the factor 1000 turns milliseconds into the microseconds that `Now` carries.
 */
const TEN_O_CLOCK = Date.UTC(2024, 2, 1, 8, 0, 0) * 1000;
const NOW: Now = { micros: TEN_O_CLOCK, offsetMinutes: OFFSET };
const MINUTE = 60_000_000;

/**
 * Holds keys `readTick` does not read, such as `fix_count` and `last_lat`, so the `toEqual` below
 * fails if one leaks into the result. The values it does read differ from the defaults, which lets
 * the wrong-type cases tell a kept field from a reset one.
 */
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
};

describe('readTick', () => {
  it('reads the fields of a full tick, the waiting count as absent when it is not there', () => {
    expect(readTick(FULL_TICK)).toEqual({
      publishCount: 12,
      lastError: 'HTTP 500',
      mode: 'resting',
      sessionDead: true,
      waitingCount: null,
      lastPublishIso: '2024-03-01T10:00:00.000',
      help: null,
    });
    expect(readTick({ ...FULL_TICK, waiting_count: 37 })?.waitingCount).toBe(37);
  });

  // An empty map still counts as a tick and gives defaults, unlike null or a list, which give
  // null. A tick therefore replaces the whole set of fields: a key it leaves out does not keep its
  // earlier value.
  it('resets every absent key to its default', () => {
    expect(readTick({})).toEqual(TICK_DEFAULTS);
    expect(readTick({ fix_count: 3 })).toEqual(TICK_DEFAULTS);
  });

  // Each row spoils one key of the full tick. Only that field may fall back; for `publish_count`
  // 1.5 the count goes from 12 to 0 while the mode stays "resting". Numbers in string form are not
  // converted, and a waiting count must also be zero or more.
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
    ['waiting_count', 'waitingCount', '37'],
    ['last_publish_iso', 'lastPublishIso', 0],
  ])('treats %s of the wrong type as absent (%s, %j)', (key, field, value) => {
    expect(readTick({ ...FULL_TICK, [key]: value })).toEqual({
      ...readTick(FULL_TICK),
      [field]: TICK_DEFAULTS[field],
    });
  });

  // The doubled brackets make the list `[1, 2]` a single argument, as `it.each` spreads the outer
  // one. Null and lists both have `typeof` "object", so they need checks of their own in
  // `readTick`.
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
        }
      }),
    );
  });
});

const fields = (over: Partial<TickFields & { tracking: boolean }>) => ({
  ...TICK_DEFAULTS,
  tracking: false,
  ...over,
});

describe('statusDisplay', () => {
  // A dead session decides the dot and the text, but the text colour and the button follow
  // `tracking` alone. That is why the first row pairs a red dot with green text and STOP: a
  // service that still runs can be stopped after the operation has ended.
  it.each([
    [true, true, '#FF8A8A', 'OPERATION ENDED · LEAVE TO RE-PAIR', '#39C66E', 'STOP', '#FF8A8A'],
    [
      true,
      false,
      '#FF8A8A',
      'OPERATION ENDED · LEAVE TO RE-PAIR',
      'rgba(255, 255, 255, 0.7)',
      'START',
      '#00C8FF',
    ],
    [false, true, '#39C66E', 'TRACKING · MOVING · 3 sent', '#39C66E', 'STOP', '#FF8A8A'],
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
      const d = statusDisplay(fields({ sessionDead, tracking, publishCount: 3 }), NOW);
      expect([d.dotColor, d.text, d.textColor, d.buttonLabel, d.buttonColor]).toEqual([
        dot,
        text,
        textColor,
        label,
        labelColor,
      ]);
    },
  );

  // The match is exact and case-sensitive: anything but "resting" reads as MOVING.
  it.each([
    ['resting', 'RESTING'],
    ['moving', 'MOVING'],
    ['ended', 'MOVING'],
    ['Resting', 'MOVING'],
    ['', 'MOVING'],
  ])('mode %j shows %s', (mode, shown) => {
    expect(statusDisplay(fields({ tracking: true, mode, publishCount: 12 }), NOW).text).toBe(
      `TRACKING · ${shown} · 12 sent`,
    );
  });

  it('shows the error icon only for a non-empty error', () => {
    expect(statusDisplay(fields({ lastError: '' }), NOW).error).toBeNull();
    expect(statusDisplay(fields({ lastError: 'HTTP 503: upstream' }), NOW).error).not.toBeNull();
  });

  // Writes the time with the same offset that `NOW` gives the parser, so the two cancel out:
  // `sentAgo(75)` is 08:45 local, and reads back as 1 h 15 min.
  const sentAgo = (minutes: number) => formatLocalIso(TEN_O_CLOCK - minutes * MINUTE, OFFSET);

  // `sessionDead` stays false in these rows, so "op_closed: x" gets the upload line: code words
  // count only once the session is dead. A null waiting count drops its part, while a null publish
  // time reads "nothing sent yet".
  it.each<[string, Partial<TickFields>, string, string]>([
    [
      'an outage with the waiting count',
      {
        lastError: 'No connection to the backend. x',
        waitingCount: 37,
        lastPublishIso: sentAgo(2),
      },
      ERROR_HEADLINES.upload,
      '37 positions waiting · last sent 2 min ago',
    ],
    [
      'a tick without the count',
      { lastError: 'Upload timed out', lastPublishIso: sentAgo(75) },
      ERROR_HEADLINES.upload,
      'last sent 1 h 15 min ago',
    ],
    [
      'nothing sent yet, one waiting',
      { lastError: 'op_closed: x', waitingCount: 1 },
      ERROR_HEADLINES.upload,
      '1 position waiting · nothing sent yet',
    ],
    [
      'a stream error',
      { lastError: 'Stream error: provider off', waitingCount: 0, lastPublishIso: sentAgo(0) },
      ERROR_HEADLINES.location,
      '0 positions waiting · last sent just now',
    ],
    [
      'a refused start',
      { lastError: `${START_REFUSED}no permission`, lastPublishIso: sentAgo(3) },
      ERROR_HEADLINES.start,
      'last sent 3 min ago',
    ],
  ])('%s: a plain line, what waits and when, then the whole error', (_c, over, line, backlog) => {
    const error = statusDisplay(fields(over), NOW).error!;
    expect(error.tooltip).toBe(`${line}\n${backlog}\n${over.lastError}`);
    expect(error.hint).toBe(line);
    expect(error.announcement).toBe(`Tracking error: ${line}`);
  });

  // The count belongs to the tooltip only; in the announcement, each change of it would be read
  // aloud.
  it('a waiting count that changes leaves the announcement as it was', () => {
    const one = statusDisplay(fields({ lastError: 'x', waitingCount: 3 }), NOW).error!;
    const two = statusDisplay(fields({ lastError: 'x', waitingCount: 4 }), NOW).error!;
    expect(two.tooltip).not.toBe(one.tooltip);
    expect(two.announcement).toBe(one.announcement);
  });

  it.each([
    [
      'removed',
      'member_not_found: You are no longer a member of this operation.',
      ENDED_HEADLINES.member_not_found,
    ],
    [
      'closed',
      'op_closed: This operation has ended. Leave it, then join the operation you are sent to.',
      ENDED_HEADLINES.op_closed,
    ],
    [
      'an unknown token',
      'token_invalid: This phone is no longer a member of the operation.',
      ENDED_HEADLINES.token_invalid,
    ],
  ])('a session ended because %s says so in its plain line', (_c, lastError, line) => {
    const error = statusDisplay(fields({ lastError, sessionDead: true }), NOW).error!;
    expect(error.hint).toBe(line);
    expect(error.tooltip.split('\n')[0]).toBe(line);
  });
});

describe('what the live region says', () => {
  const state = (over: Partial<Parameters<typeof statusDisplay>[0]>) =>
    stateAnnouncement(fields(over));

  it('follows the state and never a count', () => {
    const one = state({ tracking: true, publishCount: 1 });
    expect(announcementFor(one, state({ tracking: true, publishCount: 2 }))).toBeNull();
    expect(announcementFor(one, state({ tracking: true, mode: 'resting' }))).toBe(
      'Tracking, resting',
    );
    expect(announcementFor(one, state({ tracking: false }))).toBe('Tracker stopped');
  });

  // Two different error texts share the upload headline, so the second is silent even with nine
  // positions waiting. Announcements are compared by their text, not by the raw error.
  it('says an error once, assertively, by its kind, and its clearing', () => {
    const ok = state({ tracking: true });
    const failed = state({ tracking: true, lastError: 'No connection to the backend. a' });
    expect(failed).toMatchObject({ politeness: 'assertive', error: true });
    expect(announcementFor(ok, failed)).toBe(`Tracking error: ${ERROR_HEADLINES.upload}`);
    const again = state({ tracking: true, lastError: 'Upload timed out', waitingCount: 9 });
    expect(announcementFor(failed, again)).toBeNull();
    expect(announcementFor(again, ok)).toBe('Tracking error cleared. Tracking, moving');
  });

  // The ended state is tested before the error, so the "op_closed" text is not announced as a
  // tracking error.
  it('says the end assertively', () => {
    const ended = state({ tracking: true, sessionDead: true, lastError: 'op_closed: x' });
    expect(ended).toMatchObject({
      text: 'Operation ended. Leave to re-pair.',
      politeness: 'assertive',
    });
    expect(announcementFor(state({ tracking: true }), ended)).toBe(ended.text);
  });

  // Minutes are rounded down, so 0.99 (59.4 seconds) is still "just now", and 135 splits into 2 h
  // and 15 min. A negative age, as when the clock is set back, is clamped to zero.
  it.each([
    [0, 'just now'],
    [0.99, 'just now'],
    [1, '1 min ago'],
    [59, '59 min ago'],
    [60, '1 h ago'],
    [135, '2 h 15 min ago'],
    [-5, 'just now'],
  ])('%s minutes ago reads %j', (minutes, text) => {
    expect(agoText(minutes * MINUTE)).toBe(text);
  });
});
