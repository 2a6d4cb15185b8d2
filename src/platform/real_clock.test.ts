/*
 * Pins both time sources to fixed readings, to show which one each method uses and how it scales
 * to microseconds.
 */
import { realClock } from './real_clock';

describe('realClock', () => {
  it('measures durations on performance.now(), which a step of the wall clock leaves alone', () => {
    const now = jest.spyOn(performance, 'now').mockReturnValue(1234.5678);
    const wall = jest.spyOn(Date, 'now').mockReturnValue(0);
    try {
      // 1234.5678 ms × 1000 = 1,234,567.8, rounded to a whole microsecond.
      expect(realClock().monotonicMicros()).toBe(1_234_568);
      expect(realClock().nowMicros()).toBe(0);
    } finally {
      now.mockRestore();
      wall.mockRestore();
    }
  });
});
