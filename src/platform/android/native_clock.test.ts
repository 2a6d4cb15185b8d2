/*
 * Drives the native clock against a fake of the tracker-service module, while Jest's fake timers
 * stand in for JavaScript's own. A case books work through a clock, reads the id the clock picked
 * from the fake's recorded calls, and then sends the event for that id by hand. This shows which
 * callbacks run, which stay silent and what reaches the module on cancel. The last group checks
 * which kind of clock a runtime gets.
 */
import { TIMER_EVENT } from '../../../modules/tracker-service';
import { androidClock, nativeClock } from './native_clock';
import { fakeServiceModule } from '../../testing/fake_service_module';

// Date is faked along with the timers, so the wall clock can be set by a case, and a JavaScript
// timer fires only when a case advances the time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the clock of the service process', () => {
  it('runs an interval only on the native timer events, every one of them', () => {
    const fake = fakeServiceModule();
    const tick = jest.fn();
    const handle = nativeClock(() => fake.native).setInterval(tick, 5000);
    expect(fake.native.startTimer).toHaveBeenCalledWith(expect.any(String), 5000, true);
    // The handle offers only cancel, so the id has to be read from the first argument of the
    // recorded start call.
    const id = fake.native.startTimer.mock.calls[0]![0];

    // JavaScript's own timers, paused or not, play no part.
    jest.advanceTimersByTime(60_000);
    // 60 000 ms would hold twelve periods of 5000 ms, so a single tick here would betray a
    // JavaScript timer underneath.
    expect(tick).not.toHaveBeenCalled();

    fake.fireTimer(id);
    fake.fireTimer(id);
    expect(tick).toHaveBeenCalledTimes(2);

    handle.cancel();
    // The first cancel took the id out of the clock's map; the second finds nothing there and
    // returns before it reaches the module.
    handle.cancel();
    expect(fake.native.cancelTimer.mock.calls).toEqual([[id]]);
    // Forgetting the last running timer also removes the clock's one event listener.
    expect(fake.listeners(TIMER_EVENT)).toBe(0);
    // An event already on its way when it was cancelled runs nothing.
    fake.emit(TIMER_EVENT, { id });
    expect(tick).toHaveBeenCalledTimes(2);
  });

  it('runs a time limit once, and its cancel after that touches nothing', () => {
    const fake = fakeServiceModule();
    const limit = jest.fn();
    const handle = nativeClock(() => fake.native).setTimeout(limit, 20_000);
    expect(fake.native.startTimer).toHaveBeenCalledWith(expect.any(String), 20_000, false);
    const id = fake.native.startTimer.mock.calls[0]![0];
    fake.fireTimer(id);
    // A one-shot timer is forgotten before its callback runs, so a repeated event finds no entry,
    // and the later cancel has nothing to pass on.
    fake.emit(TIMER_EVENT, { id });
    expect(limit).toHaveBeenCalledTimes(1);
    handle.cancel();
    expect(fake.native.cancelTimer).not.toHaveBeenCalled();
  });

  it('keeps timers apart and listens once for all of them', () => {
    const fake = fakeServiceModule();
    const clock = nativeClock(() => fake.native);
    const every = jest.fn();
    const once = jest.fn();
    const interval = clock.setInterval(every, 5000);
    clock.setTimeout(once, 20_000);
    const [intervalId, timeoutId] = fake.native.startTimer.mock.calls.map((call) => call[0]);
    expect(intervalId).not.toBe(timeoutId);
    // The second booking finds the subscription already there and adds none.
    expect(fake.listeners(TIMER_EVENT)).toBe(1);

    // The time limit drops only its own entry. The interval is still in the map, so the shared
    // listener stays and hears the next event.
    fake.fireTimer(timeoutId!);
    expect([every.mock.calls.length, once.mock.calls.length]).toEqual([0, 1]);
    fake.fireTimer(intervalId!);
    expect([every.mock.calls.length, once.mock.calls.length]).toEqual([1, 1]);
    interval.cancel();
    expect(fake.listeners(TIMER_EVENT)).toBe(0);
  });

  // Negative delays are raised to 0 before they reach the module: -5 becomes 0, while 1500 passes
  // unchanged.
  it.each([
    [-5, 0],
    [0, 0],
    [1500, 1500],
  ])('asks the module for a delay of %d ms as %d ms', (ms, sent) => {
    const fake = fakeServiceModule();
    nativeClock(() => fake.native).setTimeout(() => {}, ms);
    expect(fake.native.startTimer.mock.calls[0]![1]).toBe(sent);
  });

  it('books an alarm natively, runs it once on its event, and cancels it like a timer', () => {
    const fake = fakeServiceModule();
    const rang = jest.fn();
    const handle = nativeClock(() => fake.native).setAlarm(rang, 240_000);
    // An alarm differs from a time limit only in the native call that books it. It shares the map,
    // the event and the one-shot rule.
    expect(fake.native.startTimer).not.toHaveBeenCalled();
    expect(fake.native.setWakeAlarm).toHaveBeenCalledWith(expect.any(String), 240_000);
    const id = fake.native.setWakeAlarm.mock.calls[0]![0];
    fake.fireTimer(id);
    fake.emit(TIMER_EVENT, { id });
    expect(rang).toHaveBeenCalledTimes(1);
    handle.cancel();
    expect(fake.native.cancelTimer).not.toHaveBeenCalled();

    const later = nativeClock(() => fake.native).setAlarm(rang, 5000);
    const laterId = fake.native.setWakeAlarm.mock.calls[1]![0];
    // Cancelled before it rang, the alarm is still in the map, so the native side is told, through
    // the same cancelTimer that timers use.
    later.cancel();
    expect(fake.native.cancelTimer.mock.calls).toEqual([[laterId]]);
  });

  it('holds the CPU under its own id and lets go of it once', () => {
    const fake = fakeServiceModule();
    const clock = nativeClock(() => fake.native);
    const first = clock.keepAwake(25_000);
    // A negative hold is sent as 0, yet it gets an id and must be released like the first.
    const second = clock.keepAwake(-1);
    const calls = fake.native.holdAwake.mock.calls;
    const [firstId, secondId] = calls.map((c) => c[0]);
    expect(calls.map((c) => c[1])).toEqual([25_000, 0]);
    expect(firstId).not.toBe(secondId);
    first.cancel();
    // Holds are not in the timer map; each handle has a flag of its own that makes the second
    // cancel do nothing.
    first.cancel();
    expect(fake.native.releaseAwake.mock.calls).toEqual([[firstId]]);
    second.cancel();
    expect(fake.native.releaseAwake).toHaveBeenCalledTimes(2);
  });

  it('keeps the timers and holds of one run apart from those an earlier run in the runtime left', () => {
    // One module per runtime; each run of the service registers a clock of its own.
    const fake = fakeServiceModule();
    const earlier = jest.fn();
    const next = jest.fn();
    const left = nativeClock(() => fake.native).setInterval(earlier, 5000);
    const leftHold = nativeClock(() => fake.native).keepAwake(10_000);
    const clock = nativeClock(() => fake.native);
    clock.setInterval(next, 5000);
    const nextHold = clock.keepAwake(10_000);
    const [leftId, nextId] = fake.native.startTimer.mock.calls.map((call) => call[0]);
    const [leftHoldId, nextHoldId] = fake.native.holdAwake.mock.calls.map((call) => call[0]);
    // The counter behind the ids belongs to the module, not to a clock. Counted per clock, both
    // intervals would be timer-1 and one event would run both callbacks.
    expect(nextId).not.toBe(leftId);
    expect(nextHoldId).not.toBe(leftHoldId);

    fake.fireTimer(nextId!);
    // Both clocks listen on the same module, so the event concerns whichever map holds its id:
    // here only the later clock's.
    expect([earlier.mock.calls.length, next.mock.calls.length]).toEqual([0, 1]);
    // The earlier run's cancel and release touch only what it booked.
    left.cancel();
    leftHold.cancel();
    expect(fake.native.cancelTimer.mock.calls).toEqual([[leftId]]);
    expect(fake.native.releaseAwake.mock.calls).toEqual([[leftHoldId]]);
    fake.fireTimer(nextId!);
    expect(next).toHaveBeenCalledTimes(2);
    nextHold.cancel();
  });

  it("tells the time by the device's clock", () => {
    jest.setSystemTime(new Date('2026-03-01T10:00:00.123Z'));
    const fake = fakeServiceModule();
    expect(nativeClock(() => fake.native).nowMicros()).toBe(
      Date.parse('2026-03-01T10:00:00.123Z') * 1000,
    );
  });

  it("measures durations on the phone's elapsed-realtime, whatever the wall clock does", () => {
    const fake = fakeServiceModule();
    // The fraction is there to test rounding: .6 takes the reading up from ...123 to ...124, a
    // whole number of microseconds.
    fake.native.elapsedRealtimeMicros.mockReturnValue(86_400_000_123.6);
    const clock = nativeClock(() => fake.native);
    expect(clock.monotonicMicros()).toBe(86_400_000_124);
    // Throwing the wall clock back to 1970 must not change the reading, or durations measured
    // across a clock change would be wrong.
    jest.setSystemTime(new Date(0));
    expect(clock.monotonicMicros()).toBe(86_400_000_124);
  });
});

describe('the clock each runtime gets', () => {
  // With true, one native timer is booked and 5000 ms of JavaScript time bring no tick. With
  // false, the module is asked for none and the same 5000 ms bring exactly one.
  it.each([
    [true, 1],
    [false, 0],
  ])('in the service process (%s) native timers: %d', (inService, nativeTimers) => {
    const fake = fakeServiceModule();
    fake.native.isServiceProcess.mockReturnValue(inService);
    const tick = jest.fn();
    androidClock(() => fake.native).setInterval(tick, 5000);
    expect(fake.native.startTimer).toHaveBeenCalledTimes(nativeTimers);
    jest.advanceTimersByTime(5000);
    expect(tick).toHaveBeenCalledTimes(inService ? 0 : 1);
  });
});
