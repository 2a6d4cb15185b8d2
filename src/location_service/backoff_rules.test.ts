import { BackendError, BackendTimeoutError } from '../backend';
import {
  afterTry,
  isNoAnswer,
  RETRY_AFTER_MAX_US,
  retryAfterUs,
  tryAllowedInUs,
  mayTry,
  NO_BACKOFF,
  OFFLINE_TRY_EVERY_US,
  withoutPause,
} from './backoff_rules';

const S = 1_000_000;

describe('what counts as no answer', () => {
  it.each([
    ['the time limit', new BackendTimeoutError('Upload', 20_000), true],
    [
      'the client could not reach a server (status 0)',
      new BackendError('fetch failed', '', '', '', 0),
      true,
    ],
    ['a network error of the platform', new TypeError('Network request failed'), true],
    [
      'a server error answer',
      new BackendError('upstream request failed', 'XX000', '', '', 500),
      false,
    ],
    ['a 4xx answer', new BackendError('bad', 'P0001', '', '', 400), false],
    ['a 429 answer', new BackendError('slow down', '429', '', '', 429), false],
  ])('%s: %s', (_what, error, expected) => {
    expect(isNoAnswer(error)).toBe(expected);
  });
});

describe('pauses after unanswered tries', () => {
  it("grow 5, 10, 20, 40, then stay at 60 s, counted from each try's start", () => {
    let backoff = NO_BACKOFF;
    let t = 0;
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      backoff = afterTry(backoff, false, t);
      // The first 5-s tick at which a try may go.
      let next = t + 5 * S;
      while (!mayTry(backoff, next)) next += 5 * S;
      waits.push((next - t) / S);
      t = next;
    }
    expect(waits).toEqual([5, 10, 20, 40, 60, 60, 60]);
  });

  it('a success ends the pause at once', () => {
    let backoff = afterTry(afterTry(NO_BACKOFF, false, 0), false, 5 * S);
    expect(mayTry(backoff, 6 * S)).toBe(false);
    backoff = afterTry(backoff, true, 6 * S);
    expect(mayTry(backoff, 6 * S)).toBe(true);
    expect(backoff.misses).toBe(0);
  });

  it('without a miss every try may go', () => {
    expect(mayTry(NO_BACKOFF, 0)).toBe(true);
    expect(mayTry(afterTry(NO_BACKOFF, true, 0), 1)).toBe(true);
  });

  it('while the phone says it is offline, tries are two minutes apart, answered or not', () => {
    const answered = afterTry(NO_BACKOFF, true, 0);
    expect(mayTry(answered, OFFLINE_TRY_EVERY_US - 1, true)).toBe(false);
    expect(mayTry(answered, OFFLINE_TRY_EVERY_US, true)).toBe(true);
    // The first try of all goes: the phone may be wrong.
    expect(mayTry(NO_BACKOFF, 0, true)).toBe(true);
  });

  it('a clock that stepped back lets the next try go', () => {
    const missed = afterTry(NO_BACKOFF, false, 100 * S);
    expect(mayTry(missed, 50 * S)).toBe(true);
    expect(mayTry(missed, 50 * S, true)).toBe(true);
  });

  it('the network back ends the pause but keeps when the last try was', () => {
    const missed = afterTry(afterTry(NO_BACKOFF, false, 0), false, 5 * S);
    const back = withoutPause(missed);
    expect(mayTry(back, 6 * S)).toBe(true);
    expect(back.lastTryAt).toBe(5 * S);
  });
});

describe('Retry-After', () => {
  const now = Date.UTC(2024, 2, 1, 10, 0, 0) * 1000;
  it.each<[string, string | null, number | null]>([
    ['seconds', '120', 120 * S],
    ['zero', '0', 0],
    ['an HTTP date', 'Fri, 01 Mar 2024 10:02:30 GMT', 150 * S],
    ['a date already past', 'Fri, 01 Mar 2024 09:00:00 GMT', 0],
    ['beyond ten minutes', '86400', RETRY_AFTER_MAX_US],
    ['a date a day ahead', 'Sat, 02 Mar 2024 10:00:00 GMT', RETRY_AFTER_MAX_US],
    ['absent', null, null],
    ['unreadable', 'soon', null],
    ['negative', '-5', null],
  ])('%s (%s) waits %s µs', (_label, header, wait) => {
    expect(retryAfterUs(header, now)).toBe(wait);
  });

  it("holds the next try for at least what the server asked, from the try's start", () => {
    const asked = afterTry(NO_BACKOFF, false, 0, 90 * S);
    expect(tryAllowedInUs(asked, 1 * S)).toBe(89 * S);
    expect(mayTry(asked, 90 * S)).toBe(true);
    // A wait shorter than the step keeps the step.
    expect(tryAllowedInUs(afterTry(NO_BACKOFF, false, 0, 1 * S), 0)).toBe(5 * S);
  });
});
