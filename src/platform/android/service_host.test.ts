import { AppRegistry } from 'react-native';

import {
  MESSAGE_TO_SERVICE,
  MESSAGE_TO_UI,
  TRACKER_SERVICE_TASK,
} from '../../../modules/tracker-service';
import type { Json, RunningService, ServiceConfig } from '../types';
import { encodeMessage } from '../service_messages';
import { testServiceConfig } from '../../testing/service_config';
import {
  AndroidRunningService,
  ServiceStartError,
  androidServiceHost,
  isServiceProcess,
  runOf,
  runServiceTask,
} from './service_host';
import { fakeServiceModule } from '../../testing/fake_service_module';

/** The module stand-in, with message events sent as JSON text. */
function fakeNative() {
  const fake = fakeServiceModule();
  return { ...fake, emit: fake.emitMessage };
}

const entry = jest.fn(async (_service: RunningService) => {});

function config(overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  return testServiceConfig(entry, overrides);
}

describe('user-interface side', () => {
  it('hands every setting but the entry to the module and does not start', async () => {
    const { native } = fakeNative();
    await androidServiceHost(() => native).configure(config());
    expect(native.configure).toHaveBeenCalledWith({
      autoStartOnBoot: true,
      initialTitle: 'Corvane Tracker',
      initialContent: 'Preparing to publish position…',
      channelId: 'cv_tracker_fgs',
      notificationId: 7741,
      foregroundServiceTypes: ['location'],
    });
    expect(native.start).not.toHaveBeenCalled();
  });

  it.each([true, false])('carries start-after-boot = %s', async (autoStartOnBoot) => {
    const { native } = fakeNative();
    await androidServiceHost(() => native).configure(config({ autoStartOnBoot }));
    expect(native.configure.mock.calls[0]?.[0].autoStartOnBoot).toBe(autoStartOnBoot);
  });

  it('starts at once when configured to', async () => {
    const { native } = fakeNative();
    await androidServiceHost(() => native).configure(config({ autoStart: true }));
    expect(native.start).toHaveBeenCalledTimes(1);
  });

  it('refuses a background (non-foreground) service before touching the module', async () => {
    const { native } = fakeNative();
    await expect(
      androidServiceHost(() => native).configure(config({ isForeground: false })),
    ).rejects.toThrow('foreground');
    expect(native.configure).not.toHaveBeenCalled();
  });

  it.each([true, false])('answers start and isRunning as the module does (%s)', async (answer) => {
    const { native } = fakeNative();
    native.start.mockResolvedValueOnce(answer);
    native.isRunning.mockResolvedValueOnce(answer);
    const host = androidServiceHost(() => native);
    await expect(host.start()).resolves.toBe(answer);
    await expect(host.isRunning()).resolves.toBe(answer);
  });

  it.each([
    'Location permission not granted',
    // Approximate location only: its own text, asking for precise location.
    'Precise location not granted: allow precise location for Corvane Tracker',
    // The service's own answer after Android refused its location foreground.
    'Android refused the location service: Starting FGS with type location requires permissions',
  ])('turns the refusal "%s" into an error for the caller', async (reason) => {
    const { native } = fakeNative();
    native.start.mockRejectedValueOnce(new Error(reason));
    const started = androidServiceHost(() => native).start();
    await expect(started).rejects.toBeInstanceOf(ServiceStartError);
    await expect(started).rejects.toThrow(`The tracking service could not start: ${reason}`);
  });

  it('sends commands as JSON text', () => {
    const { native } = fakeNative();
    androidServiceHost(() => native).send('stopService', null);
    expect(native.sendToService).toHaveBeenCalledWith('{"method":"stopService","args":null}');
  });

  it('delivers only the method listened for, a fresh object to each listener', () => {
    const { native, emit, listeners } = fakeNative();
    const host = androidServiceHost(() => native);
    const first = jest.fn((args: Json) => {
      (args as { mode: string }).mode = 'changed by the first listener';
    });
    const second = jest.fn();
    const other = jest.fn();
    host.on('tick', first);
    const secondSub = host.on('tick', second);
    host.on('other', other);

    emit(MESSAGE_TO_UI, encodeMessage('tick', { mode: 'resting' }));
    expect(second).toHaveBeenCalledWith({ mode: 'resting' });
    expect(other).not.toHaveBeenCalled();

    secondSub.cancel();
    secondSub.cancel();
    emit(MESSAGE_TO_UI, encodeMessage('tick', { mode: 'moving' }));
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(1);
    expect(listeners(MESSAGE_TO_UI)).toBe(2);
  });

  it('drops a text that is not a message, with a warning, and keeps listening', () => {
    const { native, emit } = fakeNative();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const listener = jest.fn();
    androidServiceHost(() => native).on('tick', listener);
    emit(MESSAGE_TO_UI, '{broken');
    emit(MESSAGE_TO_UI, encodeMessage('tick', 1));
    expect(listener.mock.calls).toEqual([[1]]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('{broken'));
    warn.mockRestore();
  });
});

describe('service side', () => {
  it('sends to the user interface and rewrites the notification', () => {
    const { native } = fakeNative();
    const service = new AndroidRunningService(native);
    expect(service.kind).toBe('android');
    service.send('tick', { fix_count: 2 });
    service.setNotification('Tracking · Op', 'Moving · 3 published · ±8 m');
    expect(native.sendToUi).toHaveBeenCalledWith('{"method":"tick","args":{"fix_count":2}}');
    expect(native.setNotification).toHaveBeenCalledWith(
      'Tracking · Op',
      'Moving · 3 published · ±8 m',
    );
  });

  it('once stopped, hears nothing, says nothing and stops the module once', async () => {
    const { native, emit, listeners } = fakeNative();
    const service = new AndroidRunningService(native);
    const cleanup = jest.fn();
    service.on('cleanup', cleanup);
    service.stopSelf();
    service.stopSelf();
    await service.stopped;
    emit(MESSAGE_TO_SERVICE, encodeMessage('cleanup', null));
    service.send('tick', {});
    service.setNotification('a', 'b');
    service.on('stopService', cleanup);
    expect(cleanup).not.toHaveBeenCalled();
    expect(listeners(MESSAGE_TO_SERVICE)).toBe(0);
    expect(native.stopSelf).toHaveBeenCalledTimes(1);
    expect(native.sendToUi).not.toHaveBeenCalled();
    expect(native.setNotification).not.toHaveBeenCalled();
  });

  it('stops on a "stopService" that comes before anything listens for it', () => {
    const { native, emit } = fakeNative();
    void new AndroidRunningService(native);
    emit(MESSAGE_TO_SERVICE, encodeMessage('stopService', null));
    expect(native.stopSelf).toHaveBeenCalledTimes(1);
  });

  it('leaves "stopService" to its listener once one exists, and only then', () => {
    const { native, emit } = fakeNative();
    const service = new AndroidRunningService(native);
    const heard = jest.fn();
    const listening = service.on('stopService', heard);
    emit(MESSAGE_TO_SERVICE, encodeMessage('stopService', null));
    expect(heard).toHaveBeenCalledTimes(1);
    expect(native.stopSelf).not.toHaveBeenCalled();
    listening.cancel();
    emit(MESSAGE_TO_SERVICE, encodeMessage('cleanup', null));
    expect(native.stopSelf).not.toHaveBeenCalled();
    emit(MESSAGE_TO_SERVICE, encodeMessage('stopService', null));
    expect(native.stopSelf).toHaveBeenCalledTimes(1);
  });

  it('stops on a "stopService" that came before its task listened, without running the entry', async () => {
    const { native } = fakeNative();
    const host = androidServiceHost(() => native);
    await host.start();
    // A quick Leave: the command reaches the service's process before its runtime listens.
    host.send('stopService', null);
    const engine = jest.fn(async (_service: RunningService) => {});
    await runServiceTask(engine, native);
    expect(native.openCommands).toHaveBeenCalledTimes(1);
    expect(native.stopSelf).toHaveBeenCalledTimes(1);
    expect(engine).not.toHaveBeenCalled();
    await expect(host.isRunning()).resolves.toBe(false);
  });

  it('drops any other command that came before its task listened', async () => {
    const { native } = fakeNative();
    const host = androidServiceHost(() => native);
    await host.start();
    host.send('cleanup', null);
    const cleanup = jest.fn();
    const task = runServiceTask(async (service) => {
      service.on('cleanup', cleanup);
      service.on('stopService', () => service.stopSelf());
    }, native);
    await Promise.resolve();
    expect(cleanup).not.toHaveBeenCalled();
    expect(native.stopSelf).not.toHaveBeenCalled();
    host.send('stopService', null);
    await task;
    expect(native.stopSelf).toHaveBeenCalledTimes(1);
  });

  it('carries commands from the user interface and ticks back, both ways as JSON', async () => {
    const { native } = fakeNative();
    const host = androidServiceHost(() => native);
    await host.configure(config());
    const ticks: Json[] = [];
    host.on('tick', (args) => ticks.push(args));
    host.send('stopService', null); // no service runs: nothing happens
    expect(await host.start()).toBe(true);

    const task = runServiceTask(async (service) => {
      service.on('stopService', () => service.stopSelf());
      service.send('tick', { publish_count: 0, last_error: '' });
    }, native);
    await Promise.resolve();
    host.send('stopService', null);
    await task;

    expect(ticks).toEqual([{ publish_count: 0, last_error: '' }]);
    expect(native.stopSelf).toHaveBeenCalledTimes(1);
    await expect(host.isRunning()).resolves.toBe(false);
  });
});

describe('headless task', () => {
  it.each([true, false])('says whether the bundle runs in the service process: %s', (inside) => {
    const { native } = fakeNative();
    native.isServiceProcess.mockReturnValueOnce(inside);
    expect(isServiceProcess(() => native)).toBe(inside);
  });

  it('lasts after the entry returns, until the service stops itself', async () => {
    const { native, emit } = fakeNative();
    let settled = false;
    const task = runServiceTask(async (service) => {
      service.on('stopService', () => service.stopSelf());
    }, native).then(() => {
      settled = true;
    });
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(settled).toBe(false);
    emit(MESSAGE_TO_SERVICE, encodeMessage('stopService', null));
    await task;
    expect(settled).toBe(true);
  });

  it('lets the process end only once the engine has stopped and its writes have settled', async () => {
    const { native, emit } = fakeNative();
    let finishWrites!: () => void;
    const writes = new Promise<void>((resolve) => (finishWrites = resolve));
    const task = runServiceTask(
      async (service) => {
        service.on('stopService', () => service.stopSelf());
      },
      native,
      () => writes,
    );
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(native.processSettled).not.toHaveBeenCalled();
    emit(MESSAGE_TO_SERVICE, encodeMessage('stopService', null));
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // Stopped, but a write is still under way.
    expect(native.stopSelf).toHaveBeenCalledTimes(1);
    expect(native.processSettled).not.toHaveBeenCalled();
    finishWrites();
    await task;
    expect(native.processSettled).toHaveBeenCalledTimes(1);
  });

  it('names the run it was started for when it lets the process end', async () => {
    const { native } = fakeNative();
    await runServiceTask(
      async (service) => service.stopSelf(),
      native,
      async () => {},
      'run-7',
    );
    expect(native.processSettled.mock.calls).toEqual([['run-7']]);
  });

  it.each<[unknown, string | null]>([
    [{ run: 'a1b2' }, 'a1b2'],
    [{ run: '' }, null],
    [{ run: 7 }, null],
    [{}, null],
    [null, null],
    [undefined, null],
    ['a1b2', null],
  ])('reads the run from the task data %j as %j', (data, run) => {
    expect(runOf(data)).toBe(run);
  });

  it('lets the process end also when the entry failed or the wait for the writes failed', async () => {
    const { native } = fakeNative();
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await runServiceTask(
      async () => {
        throw new Error('no backend');
      },
      native,
      () => Promise.reject(new Error('disk gone')),
    );
    expect(native.processSettled).toHaveBeenCalledTimes(1);
    jest.mocked(console.error).mockRestore();
  });

  it('stops the service when the entry fails, and says why', async () => {
    const { native } = fakeNative();
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    await runServiceTask(async () => {
      throw new Error('backend client failed');
    }, native);
    expect(native.stopSelf).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('backend client failed'));
    error.mockRestore();
  });

  it('registers under the module task key; runs the boot entry, then the configured one', async () => {
    // A fresh module: no entry has been configured in this runtime yet, as after boot.
    let fresh!: typeof import('./service_host');
    let reactNative!: { AppRegistry: typeof AppRegistry };
    jest.isolateModules(() => {
      fresh = require('./service_host');
      reactNative = require('react-native');
    });
    const registry = reactNative.AppRegistry;
    const { native } = fakeNative();
    const register = jest.spyOn(registry, 'registerHeadlessTask').mockImplementation(() => {});
    const bootEntry = jest.fn(async (service: RunningService) => service.stopSelf());
    fresh.registerServiceEntry(bootEntry, () => native);
    expect(register).toHaveBeenCalledWith(TRACKER_SERVICE_TASK, expect.any(Function));
    const provider = register.mock.calls[0]![1];

    await provider()({ run: 'boot-run' });
    expect(bootEntry).toHaveBeenCalledTimes(1);
    expect(native.processSettled).toHaveBeenLastCalledWith('boot-run');

    const configured = jest.fn(async (service: RunningService) => service.stopSelf());
    await fresh.androidServiceHost(() => native).configure(config({ entry: configured }));
    await provider()({});
    expect(configured).toHaveBeenCalledTimes(1);
    expect(bootEntry).toHaveBeenCalledTimes(1);
    register.mockRestore();
  });
});
