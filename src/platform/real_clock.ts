/** The device's own clock and timers. */
import type { Clock } from './types';

export function realClock(): Clock {
  return {
    nowMicros: () => Date.now() * 1000,
    monotonicMicros: () => Math.round(performance.now() * 1000),
    localOffsetMinutes: (at) => -new Date(Math.floor(at / 1000)).getTimezoneOffset(),
    setTimeout: (fn, ms) => {
      const id = setTimeout(fn, ms);
      return { cancel: () => clearTimeout(id) };
    },
    setInterval: (fn, ms) => {
      const id = setInterval(fn, ms);
      return { cancel: () => clearInterval(id) };
    },
    // A browser, or a screen, that runs its timers at all runs them while awake.
    setAlarm: (fn, ms) => {
      const id = setTimeout(fn, ms);
      return { cancel: () => clearTimeout(id) };
    },
    keepAwake: () => ({ cancel: () => {} }),
  };
}
