import type * as Rntl from '@testing-library/react-native';

import type * as AppShellModule from './app_shell';
import type * as BackendModule from './backend/transport';
import type * as DeepLinksModule from './deeplinks';
import type * as ServiceModule from './location_service';
import type * as MainModule from './main';
import { installSimDevice, SimDevice } from './platform/sim/device';
import type * as PushModule from './push';
import * as SessionModule from './session';
import { SESSION_KEY, type SessionJson } from './session';
import {
  STARTUP_FAILED_ADVICE,
  STARTUP_FAILED_TITLE,
  type StartupStep,
} from './startup_error_screen';

const STORED: SessionJson = {
  token: 'tok-1',
  operation_id: 'op-1',
  operation_code: 'DEMO42',
  operation_name: 'Demo operation',
  member_id: 'm-1',
  member_name: 'Ana',
};

interface Loaded {
  device: SimDevice;
  main: typeof MainModule;
  shell: typeof AppShellModule;
  backend: typeof BackendModule;
  service: typeof ServiceModule;
  push: typeof PushModule;
  deeplinks: typeof DeepLinksModule;
  session: typeof SessionModule;
  /** The calls of the sequence's operations, in the order they began. */
  calls: string[];
}

/**
 * A fresh launch: a new simulated phone and fresh module instances, so that the
 * singletons (backend client, deep links, the root's content) start anew, with every
 * operation of the sequence watched but left to run.
 */
function launch(setUp: (device: SimDevice) => void = () => undefined): Loaded {
  jest.resetModules();
  const device = installSimDevice(new SimDevice());
  setUp(device);
  const calls: string[] = [];
  const backend = require('./backend/transport') as typeof BackendModule;
  const service = require('./location_service') as typeof ServiceModule;
  const push = require('./push') as typeof PushModule;
  const deeplinks = require('./deeplinks') as typeof DeepLinksModule;
  const session = require('./session') as typeof SessionModule;
  const watch = <T extends object>(target: T, name: keyof T & string, label: string = name) => {
    const original = target[name] as (...args: unknown[]) => unknown;
    jest.spyOn(target, name as never).mockImplementation(((...args: unknown[]) => {
      calls.push(label);
      return original.apply(target, args);
    }) as never);
  };
  watch(backend, 'initBackend');
  watch(service, 'initBackgroundService');
  watch(push, 'initFirebase');
  watch(push, 'initPushHandlers');
  watch(push, 'registerTokenForSession');
  watch(deeplinks.DeepLinks.instance, 'start', 'DeepLinks.start');
  watch(session.SessionStore, 'load', 'SessionStore.load');
  const main = require('./main') as typeof MainModule;
  const shell = require('./app_shell') as typeof AppShellModule;
  return { device, main, shell, backend, service, push, deeplinks, session, calls };
}

function storeSession(device: SimDevice, json: object | string = STORED): void {
  device.secureStore.values.set(
    SESSION_KEY,
    typeof json === 'string' ? json : JSON.stringify(json),
  );
}

function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

afterEach(() => jest.restoreAllMocks());

describe('main', () => {
  it('runs the steps in order and opens the operations screen for a stored session', async () => {
    const app = launch((d) => storeSession(d));
    await app.main.main();

    expect(app.device.orientations).toEqual([['portraitUp']]);
    expect(app.calls).toEqual([
      'initBackend',
      'initBackgroundService',
      'initFirebase',
      'initPushHandlers',
      'DeepLinks.start',
      'SessionStore.load',
      'registerTokenForSession',
    ]);
    const content = app.main.currentRootContent();
    expect(content.kind).toBe('app');
    const shell = content.kind === 'app' ? content.app.build() : null;
    expect(shell?.firstScreen).toEqual({
      name: 'WebView',
      params: { session: STORED, opCode: 'DEMO42' },
    });
    // The service is configured at start-up but not started.
    expect(await app.service.isServiceRunning()).toBe(false);
  });

  it('locks the orientation before anything else is set up', async () => {
    let callsAtLock: string[] | null = null;
    const app = launch();
    const locks = app.device.orientations;
    locks.push = (...items: string[][]) => {
      callsAtLock = [...app.calls];
      return Array.prototype.push.apply(locks, items);
    };
    await app.main.main();
    expect([...app.device.orientations]).toEqual([['portraitUp']]);
    expect(callsAtLock).toEqual([]);
  });

  it('opens the pair screen when no session is stored, and registers no push token', async () => {
    const app = launch();
    await app.main.main();
    const content = app.main.currentRootContent();
    expect(content.kind === 'app' && content.app.build().firstScreen).toEqual({
      name: 'Pair',
      params: undefined,
    });
    expect(app.calls).not.toContain('registerTokenForSession');
  });

  it.each([
    ['corrupt JSON', '{"token": '],
    ['a missing required field', JSON.stringify({ ...STORED, token: undefined })],
    ['a mistyped field', JSON.stringify({ ...STORED, member_id: 7 })],
  ])('treats a stored session with %s as none, and leaves it stored', async (_case, text) => {
    const app = launch((d) => storeSession(d, text));
    await app.main.main();
    const content = app.main.currentRootContent();
    expect(content.kind === 'app' && content.app.build().firstScreen.name).toBe('Pair');
    expect(app.device.secureStore.values.get(SESSION_KEY)).toBe(text);
  });

  it('opens the operations screen with an empty op code when the stored one has none', async () => {
    const { operation_code: _dropped, ...withoutCode } = STORED;
    const app = launch((d) => storeSession(d, withoutCode));
    await app.main.main();
    const content = app.main.currentRootContent();
    expect(content.kind === 'app' && content.app.build().firstScreen).toEqual({
      name: 'WebView',
      params: { session: { ...STORED, operation_code: '' }, opCode: '' },
    });
  });

  it('reaches the first screen without push when initFirebase fails, silently', async () => {
    const app = launch((d) => {
      d.push!.failInit = new Error('no google-services');
      storeSession(d);
    });
    await app.main.main();
    expect(app.calls).toContain('initFirebase');
    expect(app.calls).not.toContain('initPushHandlers');
    expect(app.main.currentRootContent().kind).toBe('app');
    expect(app.device.debugLines.filter((l) => l.includes('google-services'))).toEqual([]);
  });

  it('goes on without push where the platform has none', async () => {
    const app = launch((d) => {
      d.push = null;
      storeSession(d);
    });
    await app.main.main();
    await app.device.settle();
    expect(app.main.currentRootContent().kind).toBe('app');
  });

  it('registers the push token of a stored session at every launch, without waiting', async () => {
    for (let launchNo = 0; launchNo < 2; launchNo += 1) {
      const app = launch((d) => storeSession(d));
      const rpc = jest.spyOn(app.backend, 'rpc').mockImplementation(() => never());
      await app.main.main();
      expect(app.main.currentRootContent().kind).toBe('app');
      expect(rpc).toHaveBeenCalledWith(
        'register_tracker_push_token',
        expect.objectContaining({ p_token: STORED.token, p_fcm_token: 'sim-push-token-1' }),
      );
    }
  });

  it('does not wait for the launch link', async () => {
    const app = launch();
    jest.spyOn(app.deeplinks.DeepLinks.instance, 'start').mockImplementation(() => never<void>());
    await app.main.main();
    expect(app.main.currentRootContent().kind).toBe('app');
  });

  it('gives the launch link code to the pair screen when it comes first', async () => {
    const app = launch((d) => {
      d.initialLink = 'https://ops.example.org/join?op=%20demo42%20';
    });
    await app.main.main();
    await app.device.settle();
    const codes: string[] = [];
    app.deeplinks.DeepLinks.instance.opCodeStream.listen((c) => codes.push(c));
    expect(codes).toEqual(['DEMO42']);
  });

  it('lets no launch link code reach a listener when a session is stored', async () => {
    const app = launch((d) => {
      storeSession(d);
      d.initialLink = 'https://ops.example.org/join?op=OTHER7';
    });
    await app.main.main();
    await app.device.settle();
    const codes: string[] = [];
    app.deeplinks.DeepLinks.instance.opCodeStream.listen((c) => codes.push(c));
    await app.device.settle();
    expect(codes).toEqual([]);
  });
});

describe('a failing start-up step', () => {
  type Step = StartupStep;
  const failures: [Step, (app: Loaded) => void, string[]][] = [
    [
      'orientation',
      (app) => {
        app.device.orientationFailure = new Error('orientation lock refused');
      },
      [],
    ],
    [
      'backend',
      (app) => {
        jest.spyOn(app.backend, 'initBackend').mockRejectedValue(new Error('bad backend URL'));
      },
      [],
    ],
    [
      'backgroundService',
      (app) => {
        jest
          .spyOn(app.service, 'initBackgroundService')
          .mockRejectedValue(new Error('host refused the configuration'));
      },
      ['initBackend'],
    ],
    [
      'session',
      (app) => {
        app.device.secureStore.failReads = new Error('keystore locked');
      },
      [
        'initBackend',
        'initBackgroundService',
        'initFirebase',
        'initPushHandlers',
        'DeepLinks.start',
        'SessionStore.load',
      ],
    ],
  ];

  it.each(failures)('%s: shows the start-up error and goes no further', async (step, fail, ran) => {
    const app = launch((d) => storeSession(d));
    fail(app);
    await app.main.main();

    expect(app.calls).toEqual(ran);
    const content = app.main.currentRootContent();
    expect(content.kind).toBe('failed');
    expect(content.kind === 'failed' && content.error.step).toBe(step);

    // The renderer of this launch's module instances (one React for both).
    const { render, cleanup } = require('@testing-library/react-native/pure') as typeof Rntl;
    const screen = render(<app.main.Root />);
    expect(screen.getByText(STARTUP_FAILED_TITLE)).toBeTruthy();
    expect(screen.getByText(STARTUP_FAILED_ADVICE)).toBeTruthy();
    const reason = content.kind === 'failed' ? (content.error.reason as Error).message : '';
    expect(screen.getByText(reason)).toBeTruthy();
    cleanup();
  });
});

describe('_App', () => {
  it('builds the shell: title, dark version-2 look with its colours, American English', () => {
    const { shell: appShell } = launch();
    const shell = new appShell._App(null).build();
    expect(shell.title).toBe('Corvane Tracker');
    expect(shell.locales).toEqual(['en-US']);
    expect(shell.theme.brightness).toBe('dark');
    expect(shell.theme.materialVersion).toBe(2);
    expect(shell.theme.colors).toMatchObject({
      accent: '#00C8FF',
      onAccent: '#000000',
      surface: '#15191C',
      background: '#0A0D0F',
      text: '#FFFFFF',
      secondary: '#03DAC6',
      error: '#CF6679',
      schemeBackground: '#121212',
    });
    expect(shell.theme.navigation.dark).toBe(true);
    expect(shell.theme.navigation.colors.primary).toBe('#00C8FF');
    expect(shell.theme.navigation.colors.background).toBe('#0A0D0F');
  });

  it('chooses the first screen from the session it was made with, not from the store', async () => {
    const app = launch();
    await app.main.main();
    const content = app.main.currentRootContent();
    // Paired later (by the pair screen): the root keeps what start-up loaded.
    storeSession(app.device);
    expect(content.kind === 'app' && content.app.build().firstScreen.name).toBe('Pair');
    const stored = app.session.Session.fromJson({ ...STORED });
    app.device.secureStore.values.clear();
    expect(new app.shell._App(stored).build().firstScreen).toEqual({
      name: 'WebView',
      params: { session: STORED, opCode: 'DEMO42' },
    });
  });
});
