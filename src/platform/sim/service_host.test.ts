import { platform } from '../registry';
import type { Json, ServiceConfig } from '../types';
import type { SimDevice } from './device';
import { freshSimDevice, isolatedEntry } from '../../testing/sim_device';

/**
 * autoStart stays false, so a service runs only when a test calls start() or boot().
 */
function config(entry: ServiceConfig['entry'], autoStartOnBoot = true): ServiceConfig {
  return {
    entry,
    autoStart: false,
    autoStartOnBoot,
    isForeground: true,
    initialTitle: 'Title 0',
    initialContent: 'Content 0',
    channelId: 'ch',
    notificationId: 1,
    foregroundServiceTypes: ['location'],
  };
}

function standIn(): ServiceConfig['entry'] {
  // A require, not an import: inside isolatedEntry it must load a fresh instance.

  return (
    require('../../testing/stand_in_service') as typeof import('../../testing/stand_in_service')
  ).standInEntry;
}

/** A device whose service runs the stand-in in a module instance of its own. */
async function configured(autoStartOnBoot = true): Promise<SimDevice> {
  // The device has to exist before configure() is called, since platform() is expected to lead to
  // it.
  const device = freshSimDevice();
  device.serviceContextLoader = isolatedEntry(standIn);
  // The UI side never runs this copy; a wrong host would run it in the UI's instance.
  await platform().serviceHost.configure(config(standIn(), autoStartOnBoot));
  return device;
}

/**
 * Returns the live array, which the listener keeps filling afterwards, so tests register first and
 * read it once the device has settled.
 */
function received(method: string): Json[] {
  const got: Json[] = [];
  platform().serviceHost.on(method, (args) => got.push(args));
  return got;
}

describe('sim service host', () => {
  it('runs the entry in a context of its own and carries copies of JSON messages', async () => {
    const device = await configured();
    const echoes = received('echo');
    expect(await platform().serviceHost.start()).toBe(true);
    // start() answers before the entry has finished setting up. Without this wait the echo could
    // arrive before its listener and be dropped.
    await device.serviceHost.entryRun;
    expect(device.serviceHost.isolated).toBe(true);

    const args = { list: [1, 2], nested: { a: 'x' } };
    platform().serviceHost.send('echo', args);
    // Changed after sending but before delivery: the echo must still show [1, 2], which proves the
    // message was copied when it was sent.
    args.list.push(3);
    await device.settle();
    expect(echoes).toEqual([{ run: 1, args: { list: [1, 2], nested: { a: 'x' } } }]);

    // A second run is a fresh module instance again: its run counter starts over.
    platform().serviceHost.send('stop', null);
    await device.settle();
    // No second configure() is needed, as the configuration outlives the stopped run.
    await platform().serviceHost.start();
    await device.serviceHost.entryRun;
    platform().serviceHost.send('echo', 'again');
    await device.settle();
    expect(echoes[1]).toEqual({ run: 1, args: 'again' });
  });

  it('keeps the UI registration and its timers when the service stops', async () => {
    const device = await configured();
    let uiTicks = 0;
    platform().clock.setInterval(() => (uiTicks += 1), 1000);
    const beats = received('beat');
    await platform().serviceHost.start();
    await device.advance(3000);
    expect(beats).toEqual([1, 2, 3]);
    expect(await platform().preferences.getString('stand_in_kind')).toBe('android');

    platform().serviceHost.send('stop', null);
    await device.settle();
    expect(await platform().serviceHost.isRunning()).toBe(false);
    await device.advance(3000);
    expect(beats).toEqual([1, 2, 3]);
    // The UI timer ran through both 3 s stretches, 3 + 3 = 6 ticks, while the beats ended at 3
    // with the service.
    expect(uiTicks).toBe(6);
  });

  it('shows the initial texts from the start, then what the service sets, and none after stop', async () => {
    const device = await configured();
    await platform().serviceHost.start();
    // Read before waiting for the entry, so these texts can only come from the configuration.
    expect(device.serviceHost.notification).toEqual({ title: 'Title 0', content: 'Content 0' });
    await device.serviceHost.entryRun;
    platform().serviceHost.send('notify', { title: 'T1', content: 'C1' });
    await device.settle();
    expect(device.serviceHost.notification).toEqual({ title: 'T1', content: 'C1' });
    platform().serviceHost.send('stop', null);
    await device.settle();
    expect(device.serviceHost.notification).toBeNull();
    // The history holds what the service set; the initial texts are not part of it.
    expect(device.serviceHost.notificationHistory).toEqual([{ title: 'T1', content: 'C1' }]);
  });

  it('drops a command nobody listens for yet instead of keeping it for later', async () => {
    const device = await configured();
    const load = isolatedEntry(standIn);
    // Replaces the loader with one that takes 100 ms of virtual time, which opens a window where
    // the service counts as started but has no listeners yet.
    device.serviceContextLoader = async () => {
      await new Promise<void>((resolve) => device.clock.view().setTimeout(resolve, 100));
      return load();
    };
    platform().serviceHost.send('echo', 'before start');
    const echoes = received('echo');
    await platform().serviceHost.start();
    // Sent while the service is still starting: no listener exists yet.
    platform().serviceHost.send('echo', 'while loading');
    // Fires the loader's timer. Without it entryRun would wait for a clock that nobody moves.
    await device.advance(100);
    await device.serviceHost.entryRun;
    expect(echoes).toEqual([]);
    // Dropped commands are still recorded, so the empty echo list means nobody heard them, not
    // that they were never sent.
    expect(device.serviceHost.commands.map((c) => c.args)).toEqual([
      'before start',
      'while loading',
    ]);
  });

  it('stops a service that is still starting when "stopService" comes, so the stop is not lost', async () => {
    const device = await configured();
    const load = isolatedEntry(standIn);
    device.serviceContextLoader = async () => {
      await new Promise<void>((resolve) => device.clock.view().setTimeout(resolve, 100));
      return load();
    };
    await platform().serviceHost.start();
    platform().serviceHost.send('stopService', null);
    await device.settle();
    // Already stopped although the clock has not been advanced and the loader is still waiting.
    expect(await platform().serviceHost.isRunning()).toBe(false);
    // Lets the late load finish, to show that it does not bring the stopped service back.
    await device.advance(100);
    await device.serviceHost.entryRun;
    expect(await platform().serviceHost.isRunning()).toBe(false);
  });

  // null and false differ: null skips configure() altogether, so boot() finds no configuration,
  // while false gives it one that declines the start.
  it.each([
    { state: 'never configured', onBoot: null, runs: false },
    { state: 'configured without start after boot', onBoot: false, runs: false },
    { state: 'configured with start after boot', onBoot: true, runs: true },
  ])('at boot, $state: runs $runs', async ({ onBoot, runs }) => {
    const device = freshSimDevice();
    device.serviceContextLoader = isolatedEntry(standIn);
    if (onBoot !== null) await platform().serviceHost.configure(config(standIn(), onBoot));
    expect(device.serviceHost.boot()).toBe(runs);
    expect(await platform().serviceHost.isRunning()).toBe(runs);
    expect(device.serviceHost.bootStarts).toBe(runs ? 1 : 0);
  });

  it('ends a service of the previous boot before starting the new one', async () => {
    const device = await configured();
    const beats = received('beat');
    await platform().serviceHost.start();
    await device.advance(2000);
    // Keeps the old run, because boot() replaces `running` and its context could not be checked
    // afterwards.
    const before = device.serviceHost.running;
    device.serviceHost.boot();
    expect(before?.context.ended).toBe(true);
    expect(device.serviceHost.running).not.toBe(before);
    await device.advance(1000);
    // Only the new run beats, starting over from one.
    expect(beats).toEqual([1, 2, 1]);
  });

  it('answers nothing to start and isRunning when told to, yet still starts', async () => {
    const device = await configured();
    device.serviceHost.answersNothing = true;
    expect(await platform().serviceHost.start()).toBeUndefined();
    expect(await platform().serviceHost.isRunning()).toBeUndefined();
    // Asks the device directly, since the platform's isRunning() is the call being silenced.
    expect(device.serviceHost.isRunning()).toBe(true);
  });

  it('does not start before it is configured', async () => {
    const device = freshSimDevice();
    expect(await platform().serviceHost.start()).toBe(false);
    expect(device.serviceHost.isRunning()).toBe(false);
  });

  it('records an entry that fails and leaves no registration pending', async () => {
    const device = freshSimDevice();
    const failure = new Error('entry failed');
    // The loader supplies the entry that runs, so this one throws while the harmless entry passed
    // to configure() below is not used.
    device.serviceContextLoader = async () => async () => {
      throw failure;
    };
    await platform().serviceHost.configure(config(async () => undefined));
    await platform().serviceHost.start();
    // Resolves even though the entry threw: the host catches the failure and keeps the same error
    // object in entryError.
    await device.serviceHost.entryRun;
    expect(device.serviceHost.entryError).toBe(failure);
    expect(device.pendingServiceContext).toBeNull();
  });
});
