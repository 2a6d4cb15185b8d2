/*
 * Checks the help-call alarm without sound or waiting: a fake audio context records the tones
 * asked for, and fake timers run their callbacks when the test says so. The alarm gets both
 * through its constructor, so switching it on, firing a round and switching it off can be followed
 * by counting tones. The second test covers audio that is suspended or not there.
 */
import { HelpAlarm, type ToneContext } from './help_alarm';

/**
 * The clock stands still at 10, so a round of beeps starts at 10 and 10.3 seconds.
 */
function fakeContext(state = 'running') {
  const tones: { hz: number; start: number; stop: number }[] = [];
  const ctx = {
    currentTime: 10,
    state,
    resumed: 0,
    // Counts the calls but leaves the state as it was, so a suspended context stays suspended.
    resume: async () => {
      ctx.resumed += 1;
    },
    destination: {},
    createOscillator: () => {
      const tone = { hz: 0, start: 0, stop: 0 };
      tones.push(tone);
      return {
        frequency: {
          set value(v: number) {
            tone.hz = v;
          },
          get value() {
            return tone.hz;
          },
        },
        connect: () => undefined,
        start: (t: number) => (tone.start = t),
        stop: (t: number) => (tone.stop = t),
      };
    },
    createGain: () => ({
      gain: { value: 1, setValueAtTime: () => undefined },
      connect: () => undefined,
    }),
  };
  return { ctx, tones };
}

function fakeTimers() {
  const running = new Map<number, () => void>();
  let next = 1;
  return {
    running,
    timers: {
      setInterval: (fn: () => void) => {
        running.set(next, fn);
        return next++;
      },
      clearInterval: (id: number) => void running.delete(id),
    },
    // Copies the callbacks before running them, so one that clears a timer does not disturb the
    // loop. The interval's length plays no part.
    fire: () => [...running.values()].forEach((fn) => fn()),
  };
}

describe('HelpAlarm', () => {
  it('beeps a generated tone at once and on every round while on, and stops when off', () => {
    const { ctx, tones } = fakeContext();
    const t = fakeTimers();
    const alarm = new HelpAlarm(() => ctx as unknown as ToneContext, t.timers);
    alarm.set(true);
    expect(tones).toHaveLength(2);
    expect(tones.every((x) => x.hz === 880 && x.stop > x.start)).toBe(true);
    // Switching on twice must not start a second timer, which a single switch-off could not clear.
    alarm.set(true);
    expect(t.running.size).toBe(1);
    t.fire();
    expect(tones).toHaveLength(4);
    alarm.set(false);
    expect(alarm.sounding).toBe(false);
    t.fire();
    expect(tones).toHaveLength(4);
  });

  it('asks a browser that holds audio back to let it play, and does nothing without Web Audio', () => {
    const { ctx } = fakeContext('suspended');
    const alarm = new HelpAlarm(() => ctx as unknown as ToneContext, fakeTimers().timers);
    alarm.unlock();
    expect(ctx.resumed).toBe(1);
    const silent = new HelpAlarm(() => null, fakeTimers().timers);
    expect(() => silent.set(true)).not.toThrow();
    // Sounding tells whether the alarm's timer runs, not whether a tone can be heard.
    expect(silent.sounding).toBe(true);
  });
});
