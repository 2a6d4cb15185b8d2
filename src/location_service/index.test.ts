/*
 * Drives the control functions of the tracking service against a simulated phone, from configuring
 * the host through start, commands and stop to a start after boot. A test usually prepares a
 * phone, starts the service, awaits `entryRun` for the engine's start-up, then emits fixes and
 * calls `settle` before it looks at ticks, streams, timers or the notification. The engine loads
 * in its own module registry, so it is watched through host events and the device's state, not
 * through imports. Listeners for ticks go on before the start, because a normal start-up sends a
 * tick of its own ahead of any fix.
 */
import { platform, registerPlatform } from '../platform/registry';
import type { SimDevice } from '../platform/sim/device';
import { freshSimDevice, isolatedEntry } from '../testing/sim_device';
import type { Json, LocationPermission, PositionFix, ServiceEntry } from '../platform/types';
import { Session, SessionStore } from '../session';
import { _onStart } from './engine';
import {
  initBackgroundService,
  isServiceRunning,
  startTrackingService,
  stopTrackingService,
} from './index';

/**
 * The operation and member names come back in the expected ticks and in the notification title, so
 * a change here must be made there too.
 */
const SESSION = new Session('tok-1', 'op-1', 'DEMO42', 'Lake search', 'm-1', 'Ana');

// The service side loads the engine afresh, so it shares no module state with this file.

const engineEntry = () => (require('./engine') as { _onStart: ServiceEntry })._onStart;

/** A phone whose UI has run initBackgroundService, with a session stored unless told. */
async function phone(options: { session?: boolean } = {}): Promise<SimDevice> {
  // The loader is set before anything can start the service, so that a start or a boot finds the
  // isolated engine. The session is stored only for the engine to read: initBackgroundService
  // configures the host without looking at it.
  const device = freshSimDevice();
  device.serviceContextLoader = isolatedEntry(engineEntry);
  if (options.session !== false) await SessionStore.save(SESSION);
  await initBackgroundService();
  return device;
}

/**
 * The returned array is live: it keeps growing as ticks arrive, so call this before the start and
 * read the array after settling.
 */
function ticks(): Record<string, Json>[] {
  const got: Record<string, Json>[] = [];
  platform().serviceHost.on('tick', (args) => got.push(args as Record<string, Json>));
  return got;
}

/** Accuracy 45 m: counted and reported, never uploaded, so no backend is needed. */
function fix(device: SimDevice, accuracy = 45): PositionFix {
  // The timestamp is the virtual time of the call, so build each fix just before emitting it. The
  // place is fixed: successive fixes differ only in time and, where given, accuracy.
  return {
    latitude: 47.37,
    longitude: 8.54,
    timestamp: device.clock.nowMicros(),
    accuracy,
    heading: Number.NaN,
  };
}

/** Holds the fix stream's opening (start-up step 9) until released. */
function holdStreamOpening(device: SimDevice): () => void {
  // The original is bound before the property is replaced; looked up later, `subscribe` would be
  // the replacement calling itself.
  const subscribe = device.location.subscribe.bind(device.location);
  // A promise runs its executor synchronously, so `release` is assigned before the function
  // returns it, which the `!` tells the compiler.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  device.location.subscribe = ((...args: Parameters<typeof subscribe>) =>
    gate.then(() => subscribe(...args))) as unknown as typeof subscribe;
  return release;
}

describe('initBackgroundService', () => {
  it('creates the tracking channel once, with every setting, before configuring the host', async () => {
    const device = freshSimDevice();
    const android = platform().notifications.android!;
    const create = jest.spyOn(android, 'createChannel');
    const configure = jest.spyOn(platform().serviceHost, 'configure');
    await initBackgroundService();
    await initBackgroundService();

    // TRACKING_CHANNEL gives only the id, name, description and importance; the other values
    // pinned here come from `channel`. The strict comparison also fails on an extra or missing
    // key. One entry after two calls shows that the second found the channel and created nothing.
    expect(device.channelCreates).toStrictEqual([
      {
        id: 'cv_tracker_fgs',
        name: 'Tracking',
        description: 'Persistent notification while Corvane Tracker publishes your position.',
        importance: 2,
        groupId: null,
        showBadge: true,
        bypassDnd: false,
        playSound: true,
        sound: null,
        enableVibration: true,
        vibrationPattern: null,
        enableLights: false,
        lightColor: null,
        audioUsage: 5,
      },
    ]);
    // Jest numbers calls across all mocks with one counter, so a lower number means an earlier
    // call, even between two different spies.
    expect(create.mock.invocationCallOrder[0]).toBeLessThan(configure.mock.invocationCallOrder[0]!);
  });

  it('leaves a channel that exists alone', async () => {
    const device = freshSimDevice();
    const existing = { id: 'cv_tracker_fgs', name: 'Renamed by the user' };
    device.channels.set('cv_tracker_fgs', existing as never);
    await initBackgroundService();
    expect(device.channelCreates).toEqual([]);
    // Identity, not equality: the very same object must still be there, so neither a replacement
    // nor a rewritten copy passes.
    expect(device.channels.get('cv_tracker_fgs')).toBe(existing);
    expect(device.serviceHost.config).not.toBeNull();
  });

  it('skips the channel where the platform has none, and configures the host all the same', async () => {
    const device = freshSimDevice();
    // The flag is set before the platform is registered again, so that initBackgroundService meets
    // a null `notifications.android` and goes straight to the host.
    device.notificationsAndroid = false;
    registerPlatform();
    await initBackgroundService();
    expect(device.channelCreates).toEqual([]);
    expect(device.serviceHost.config).not.toBeNull();
  });

  it('configures the host with the engine entry and the service settings, not started', async () => {
    const device = freshSimDevice();
    const configure = jest.spyOn(platform().serviceHost, 'configure');
    await initBackgroundService();
    expect(configure).toHaveBeenCalledTimes(1);
    // Functions compare by reference, so `entry` must be the very `_onStart` imported above from
    // the same module registry.
    expect(configure.mock.calls[0]![0]).toStrictEqual({
      entry: _onStart,
      autoStart: false,
      autoStartOnBoot: true,
      isForeground: true,
      initialTitle: 'Corvane Tracker',
      initialContent: 'Preparing to publish position…',
      channelId: 'cv_tracker_fgs',
      notificationId: 7741,
      foregroundServiceTypes: ['location'],
    });
    expect(device.serviceHost.isRunning()).toBe(false);
    expect(device.serviceHost.startRequests).toBe(0);
  });
});

describe('control operations', () => {
  it('stopTrackingService while nothing runs completes without an error', async () => {
    const device = await phone();
    await expect(stopTrackingService()).resolves.toBeUndefined();
    // The command reaches the host although no service is there to receive it; stopTrackingService
    // neither checks first nor reports this.
    expect(device.serviceHost.commands).toEqual([{ method: 'stopService', args: null }]);
    expect(await isServiceRunning()).toBe(false);
  });

  it.each([
    { host: 'answers', answersNothing: false },
    { host: 'answers nothing', answersNothing: true },
  ])('startTrackingService passes no answer on when the host $host', async ({ answersNothing }) => {
    const device = await phone();
    device.serviceHost.answersNothing = answersNothing;
    await expect(startTrackingService()).resolves.toBeUndefined();
    // Read from the device directly, because isServiceRunning would give false in the case where
    // the host answers nothing.
    expect(device.serviceHost.isRunning()).toBe(true);
  });

  it.each([
    { host: 'answers', answersNothing: false, running: true },
    { host: 'answers nothing', answersNothing: true, running: false },
  ])('isServiceRunning when the host $host: $running', async ({ answersNothing, running }) => {
    const device = await phone();
    await startTrackingService();
    // Set only after the start, so the service runs in both cases and just the answer differs. A
    // false from isServiceRunning therefore does not prove that the service has stopped.
    device.serviceHost.answersNothing = answersNothing;
    await expect(isServiceRunning()).resolves.toBe(running);
  });

  it('_onIosBackground registers the platform in its context and reports success', async () => {
    freshSimDevice();
    let entry!: () => Promise<boolean>;
    let registry!: typeof import('../platform/registry');
    jest.isolateModules(() => {
      entry = (require('./index') as typeof import('./index'))._onIosBackground;

      // Both modules must be required in the same isolated block to share one registry. The
      // registry imported at the top is already registered by freshSimDevice and would show
      // nothing about what the entry does.
      registry = require('../platform/registry') as typeof import('../platform/registry');
    });
    expect(registry.isPlatformRegistered()).toBe(false);
    await expect(entry()).resolves.toBe(true);
    expect(registry.isPlatformRegistered()).toBe(true);
  });
});

describe('the service in its own context', () => {
  it('starts from the UI, sends ticks from the real engine, and stops on stopTrackingService', async () => {
    const device = await phone();
    const received = ticks();
    await startTrackingService();
    expect(await isServiceRunning()).toBe(true);
    // The service counts as running before its start-up is done; awaiting `entryRun` makes sure
    // the stream is open before a fix is emitted.
    await device.serviceHost.entryRun;
    expect(device.serviceHost.isolated).toBe(true);
    expect(device.serviceHost.entryError).toBeNull();

    device.location.emitFix(fix(device));
    await device.settle();
    // One tick from start-up with no fix counted, then one for this fix, which is why the fix's
    // values are looked for at index 1.
    expect(received).toHaveLength(2);
    expect(received[1]).toMatchObject({
      fix_count: 1,
      last_accuracy: 45,
      mode: 'moving',
      operation_name: 'Lake search',
      member_name: 'Ana',
    });

    await stopTrackingService();
    await device.settle();
    expect(await isServiceRunning()).toBe(false);
    // A fix and ten seconds of virtual time after the stop would bring out a listener or timer
    // left behind; the count must stay at 2.
    device.location.emitFix(fix(device));
    await device.advance(10_000);
    expect(received).toHaveLength(2);
    expect(device.location.openStreams()).toEqual([]);
    expect(device.clock.pendingTimers()).toBe(0);
  });

  it('shows the initial texts from the start, then the engine rewrites them', async () => {
    const device = await phone();
    await startTrackingService();
    // Read before `entryRun` is awaited, while the texts from serviceConfig still stand.
    expect(device.serviceHost.notification).toEqual({
      title: 'Corvane Tracker',
      content: 'Preparing to publish position…',
    });
    await device.serviceHost.entryRun;
    expect(device.serviceHost.notification).toEqual({
      title: 'Tracking · Lake search',
      content: 'Moving · 0 published · no fix yet',
    });
    device.location.emitFix(fix(device, 7.5));
    await device.settle();
    // Accuracy is shown in whole metres: 7.5 appears as 8.
    expect(device.serviceHost.notification?.content).toBe('Moving · 0 published · ±8 m');
  });

  it('stops without a tick when no session is stored', async () => {
    const device = await phone({ session: false });
    const received = ticks();
    await startTrackingService();
    await device.serviceHost.entryRun;
    await device.settle();
    expect(await isServiceRunning()).toBe(false);
    // Without a session the engine ends before its first tick, so the UI can learn of this stop
    // only from isServiceRunning.
    expect(received).toEqual([]);
    expect(device.location.streams).toEqual([]);
  });

  it.each<LocationPermission>(['denied', 'deniedForever'])(
    'with the location permission %s: one tick with the error, then stopped',
    async (permission) => {
      const device = await phone();
      device.location.permission = permission;
      const received = ticks();
      await startTrackingService();
      await device.serviceHost.entryRun;
      await device.settle();
      // Unlike a missing session, a refused permission is reported: the single tick carries the
      // error to the UI before the service ends.
      expect(received).toHaveLength(1);
      expect(received[0]).toMatchObject({
        last_error: 'Location permission not granted',
        fix_count: 0,
      });
      expect(await isServiceRunning()).toBe(false);
      expect(device.accel.openCount()).toBe(0);
    },
  );

  // Only the two denied values end the service; a permission that cannot be determined counts as
  // good enough to go on.
  it.each<LocationPermission>(['whileInUse', 'always', 'unableToDetermine'])(
    'with the location permission %s the service goes on',
    async (permission) => {
      const device = await phone();
      device.location.permission = permission;
      await startTrackingService();
      await device.serviceHost.entryRun;
      expect(await isServiceRunning()).toBe(true);
      expect(device.location.openStreams()).toHaveLength(1);
    },
  );
});

describe('commands', () => {
  it('"stopService" during start-up, before the fix stream is open, stops the service', async () => {
    const device = await phone();
    const release = holdStreamOpening(device);
    const received = ticks();
    await startTrackingService();
    await device.settle();
    expect(device.accel.openCount()).toBe(1); // start-up is past the session and the permission
    await stopTrackingService();
    await device.settle();
    expect(await isServiceRunning()).toBe(false);
    // Start-up now resumes in a service that has already stopped. It must neither leave the late
    // stream open nor send its tick, and the ten seconds give a stray timer time to show itself.
    release();
    await device.serviceHost.entryRun;
    await device.advance(10_000);
    expect(received).toEqual([]);
    expect(device.location.openStreams()).toEqual([]);
  });

  it('"cleanup" sent before start-up has finished has no effect', async () => {
    const device = await phone();
    const release = holdStreamOpening(device);
    const received = ticks();
    await startTrackingService();
    await device.settle();
    platform().serviceHost.send('cleanup', null);
    await device.settle();
    release();
    await device.serviceHost.entryRun;
    expect(await isServiceRunning()).toBe(true);
    device.location.emitFix(fix(device));
    await device.settle();
    // Start-up ends as usual, with its tick at 0 and then the fix's at 1. At this same stage
    // "stopService" does take effect.
    expect(received.map((t) => t.fix_count)).toEqual([0, 1]);
  });

  it('"cleanup" after start-up cancels the timer and both streams, waiting for them, then stops', async () => {
    const device = await phone();
    await startTrackingService();
    await device.serviceHost.entryRun;
    device.location.cancelDelayMs = 100;
    expect(device.clock.pendingTimers()).toBe(1);

    platform().serviceHost.send('cleanup', null);
    await device.settle();
    // The publish timer is gone at once (the one left is the stream cancellation's own
    // delay); the service waits for that cancellation before it stops.
    expect(device.clock.pendingTimers()).toBe(1);
    expect(device.location.openStreams()).toEqual([]);
    // The streams are cancelled one after the other: the accelerometer stays open until the
    // location stream's 100 ms cancellation has finished.
    expect(device.accel.openCount()).toBe(1);
    expect(await isServiceRunning()).toBe(true);

    await device.advance(100);
    expect(device.accel.openCount()).toBe(0);
    expect(await isServiceRunning()).toBe(false);
  });

  it('"stopService" after start-up stops at once', async () => {
    const device = await phone();
    device.location.cancelDelayMs = 100;
    await startTrackingService();
    await device.serviceHost.entryRun;
    await stopTrackingService();
    await device.settle();
    // The clock is not advanced, so the 100 ms cancellation cannot have finished: unlike
    // "cleanup", this command does not wait for it.
    expect(await isServiceRunning()).toBe(false);
    expect(device.serviceHost.notification).toBeNull();
  });
});

describe('start after boot', () => {
  it('resumes the stored session without the application being opened', async () => {
    const device = await phone();
    const received = ticks();
    expect(device.serviceHost.boot()).toBe(true);
    await device.serviceHost.entryRun;
    expect(device.serviceHost.bootStarts).toBe(1);
    // A boot start counts as a start request too, so 1 here means that nothing else asked for a
    // start.
    expect(device.serviceHost.startRequests).toBe(1);
    expect(await isServiceRunning()).toBe(true);
    device.location.emitFix(fix(device));
    await device.settle();
    expect(received.at(-1)).toMatchObject({ fix_count: 1, operation_name: 'Lake search' });
    expect(device.serviceHost.notification?.title).toBe('Tracking · Lake search');
  });

  it('stops at once, with no tick, when no session is stored', async () => {
    const device = await phone({ session: false });
    const received = ticks();
    // True says only that the boot started the service; the engine then finds no session and ends
    // it, as after a start from the UI.
    expect(device.serviceHost.boot()).toBe(true);
    await device.serviceHost.entryRun;
    await device.settle();
    expect(await isServiceRunning()).toBe(false);
    expect(received).toEqual([]);
  });
});
