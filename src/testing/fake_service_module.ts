/**
 * A stand-in for the Kotlin tracker-service module in the bridge tests: relays message
 * texts as the two processes would, keeps the commands the service's process keeps
 * before its task listens, and runs timers only when a test fires them.
 */
import {
  MESSAGE_TO_SERVICE,
  MESSAGE_TO_UI,
  TIMER_EVENT,
  type NativeServiceSettings,
  type TrackerServiceEvents,
  type TrackerServiceNativeModule,
} from '../../modules/tracker-service';

import { fakeNativeEvents } from './fake_native_events';

type Event = keyof TrackerServiceEvents;

export function fakeServiceModule() {
  const events = fakeNativeEvents<TrackerServiceEvents>();
  let running = false;
  /** Commands that reached the service's process before its task opened them. */
  let early: string[] | null = [];
  const timers = new Map<string, { delayMs: number; repeat: boolean }>();
  const emit = events.emit;
  const native: jest.Mocked<TrackerServiceNativeModule> = {
    configure: jest.fn(async (_settings: NativeServiceSettings) => {}),
    start: jest.fn(async () => {
      running = true;
      return true;
    }),
    isRunning: jest.fn(async () => running),
    sendToService: jest.fn((message: string) => {
      if (!running) return;
      if (early === null) emit(MESSAGE_TO_SERVICE, { message });
      else if (JSON.parse(message).method === 'stopService') early.push(message);
    }),
    sendToUi: jest.fn((message: string) => emit(MESSAGE_TO_UI, { message })),
    setNotification: jest.fn(),
    stopSelf: jest.fn(() => {
      running = false;
    }),
    processSettled: jest.fn(),
    isServiceProcess: jest.fn(() => false),
    canScheduleExactAlarms: jest.fn(() => true),
    elapsedRealtimeMicros: jest.fn(() => 0),
    openCommands: jest.fn(() => {
      const kept = early ?? [];
      early = null;
      return kept;
    }),
    startTimer: jest.fn((id: string, delayMs: number, repeat: boolean) => {
      timers.set(id, { delayMs, repeat });
    }),
    cancelTimer: jest.fn((id: string) => {
      timers.delete(id);
    }),
    setWakeAlarm: jest.fn((id: string, delayMs: number) => {
      timers.set(id, { delayMs, repeat: false });
    }),
    holdAwake: jest.fn(),
    releaseAwake: jest.fn(),
    addListener: events.addListener as never,
  };
  return {
    native,
    /** An event as the module sends it; messages as JSON text. */
    emit,
    emitMessage: (event: typeof MESSAGE_TO_UI | typeof MESSAGE_TO_SERVICE, message: string) =>
      emit(event, { message }),
    listeners: (event: Event) => events.count(event),
    /** The timers the module holds now. */
    timers,
    /** The service's looper runs timer id: a one-shot one is done after it. */
    fireTimer(id: string) {
      const timer = timers.get(id);
      if (timer === undefined) throw new Error(`no native timer ${id}`);
      if (!timer.repeat) timers.delete(id);
      emit(TIMER_EVENT, { id });
    },
  };
}
