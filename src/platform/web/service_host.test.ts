/*
 * Tests the page-side host and the service page's context against each other in one process, with
 * no real browser. browser() wires a top window to child windows by parent and poster, so a
 * command sent by the host reaches the real runServiceContext and its replies come back through
 * the real envelope parsing. Messages and frame loads are put off with setImmediate, so a test
 * must flush() or await before it checks an effect that crosses the windows. Storage, opened
 * frames and shown notifications are recorded and handed to the test, which also seeds the stored
 * record or injects forged messages. The last group calls the service page's functions directly,
 * without a host.
 */
import type { Json, RunningService, ServiceConfig, ServiceEntry } from '../types';
import { STOP_SERVICE_COMMAND } from '../types';
import { testServiceConfig } from '../../testing/service_config';
import {
  HOST_STATE_KEY,
  isServicePage,
  SERVICE_PAGE_FAILED,
  servicePageUrl,
  type ShownNotification,
  WebServiceHost,
} from './service_host';
import { runServiceContext } from './service_context';

/** Just enough of a browser window: message events with origin and source, and storage. */
class FakeWindow {
  /**
   * A window that is its own parent counts as top-level, and runServiceContext refuses to run in
   * one. browser() replaces this for each frame.
   */
  parent: FakeWindow = this;
  /** The window whose postMessage calls reach this one (set when a frame opens). */
  poster: FakeWindow | null = null;
  readonly storage = new Map<string, string>();
  /**
   * A missing key gives null, as in real web storage: the host reads null as "was not running",
   * while undefined would go on to JSON.parse.
   */
  readonly localStorage = {
    getItem: (key: string) => this.storage.get(key) ?? null,
    setItem: (key: string, value: string) => void this.storage.set(key, value),
  };
  private readonly listeners = new Set<(event: MessageEvent) => void>();

  constructor(readonly location: { href: string; origin: string }) {}

  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    if (type === 'message') this.listeners.add(listener);
  }

  postMessage(data: unknown, targetOrigin: string): void {
    // A browser drops a message whose target origin does not match.
    if (targetOrigin !== this.location.origin || this.poster === null) return;
    // The event carries the poster as its source, not the receiver: both sides compare
    // event.source with the one window they expect.
    this.inject(data, this.poster.location.origin, this.poster);
  }

  /** Any window's message, as the browser would dispatch it, on a later turn. */
  inject(data: unknown, origin: string, source: unknown): void {
    // The sender's own code finishes before any listener runs, so a test can see the state between
    // a post and its delivery.
    setImmediate(() => {
      // The set is copied so that a listener added during the dispatch does not receive the event
      // being dispatched.
      for (const l of [...this.listeners]) l({ data, origin, source } as MessageEvent);
    });
  }
}

const ORIGIN = 'https://tracker.example';
const flush = async () => {
  // An echo needs two turns, one for the command to reach the frame and one for the reply to reach
  // the host. Five leave room for the promise steps in between.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * The entry given here does nothing and is not the one that runs: configure() drops it, and the
 * frames run the entry passed to browser().
 */
function config(overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  return testServiceConfig(async () => undefined, { initialContent: 'Preparing…', ...overrides });
}

/** A stand-in service: echoes, rewrites its notification, stops on request. */
const standIn: ServiceEntry = async (service: RunningService) => {
  service.on('echo', (args) => service.send('echo', { got: args }));
  service.on('notify', (args) => service.setNotification('T', String(args)));
  service.on('stop', () => service.stopSelf());
};

/** How a frame's page fares: runs the service, shows the browser's error page, or never loads. */
type FrameFate = 'runs' | 'errorPage' | 'neverLoads';

/**
 * With these limits a frame that loads but stays silent is refused about 40 ms after its load, and
 * one that does not load at all after 300 ms. stopMs must stay longer than the 30 ms that one
 * service below takes to stop.
 */
const SHORT_LIMITS = { startMs: 300, afterLoadMs: 40, stopMs: 60 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The tracker's page with a host whose frames run `entry` once they have loaded. */
function browser(
  entry: ServiceEntry = standIn,
  href = `${ORIGIN}/?op=DEMO42`,
  fates: FrameFate[] = [],
) {
  // The fates go by the order of opening: the first frame takes fates[0], and a frame beyond the
  // end of the list runs normally.
  const top = new FakeWindow({ href, origin: ORIGIN });
  const frames: { url: string; window: FakeWindow; removed: boolean }[] = [];
  const shown: (ShownNotification | null)[] = [];
  const host = new WebServiceHost(
    top as unknown as Window,
    {
      openFrame(url, onLoad) {
        const child = new FakeWindow({ href: url, origin: ORIGIN });
        child.parent = top;
        child.poster = top;
        // Each new frame takes over as the poster of the top window, so whatever is posted there
        // from then on bears the newest frame as its source. The tests have at most one live frame
        // at a time.
        top.poster = child;
        const frame = { url, window: child, removed: false };
        const fate = fates[frames.length] ?? 'runs';
        frames.push(frame);
        // The load comes after openFrame has returned, so the host already holds the frame when
        // the page speaks. The service runs before onLoad, as a page's scripts do, and its
        // "started" message then arrives well inside afterLoadMs.
        setImmediate(() => {
          if (fate === 'runs') runServiceContext(entry, child as unknown as Window);
          if (fate !== 'neverLoads') onLoad();
        });
        // Removal only sets a flag. The child window goes on working, which lets a test send a
        // late message from a removed page.
        return { window: child as unknown as Window, remove: () => (frame.removed = true) };
      },
      showNotification: (n) => void shown.push(n),
    },
    SHORT_LIMITS,
  );
  return { top, host, frames, shown };
}

/**
 * The returned array fills as messages arrive, so take it before sending and read it after a
 * flush.
 */
function collect(host: WebServiceHost, method: string): Json[] {
  const got: Json[] = [];
  host.on(method, (args) => got.push(args));
  return got;
}

describe('web service host', () => {
  it('runs the service in a frame of its own page and carries JSON copies both ways', async () => {
    const { host, frames, shown } = browser();
    await host.configure(config());
    const echoes = collect(host, 'echo');
    expect(await host.start()).toBe(true);
    expect(frames.map((f) => f.url)).toEqual([`${ORIGIN}/?op=DEMO42&cv_context=service`]);
    // No flush is needed here: the host shows the initial texts before it resolves the start.
    expect(shown).toEqual([{ title: 'Corvane Tracker', content: 'Preparing…' }]);
    await flush();

    const args = { list: [1] };
    host.send('echo', args);
    // The message became JSON text inside send(), so this later change must not show in the echo:
    // it stays [1], not [1, 2].
    args.list.push(2);
    await flush();
    expect(echoes).toEqual([{ got: { list: [1] } }]);
    expect(await host.start()).toBe(true);
    expect(frames).toHaveLength(1);
  });

  it('shows the texts the service sets, and on its stop removes the frame and the texts', async () => {
    const { top, host, frames, shown } = browser();
    await host.configure(config());
    await host.start();
    await flush();
    host.send('notify', 'Moving · 1 published · ±8 m');
    await flush();
    expect(host.view.notification).toEqual({ title: 'T', content: 'Moving · 1 published · ±8 m' });
    expect(await host.isRunning()).toBe(true);

    host.send('stop', null);
    await flush();
    expect(await host.isRunning()).toBe(false);
    expect(frames[0]?.removed).toBe(true);
    expect(shown.at(-1)).toBeNull();
    expect(host.view.notification).toBeNull();
    // The stop also overwrites the stored record, so the next page load does not restart a service
    // that was stopped.
    expect(JSON.parse(top.storage.get(HOST_STATE_KEY)!)).toEqual({ running: false });
  });

  it.each([
    ['another origin', 'https://evil.example', 'frame'],
    ['another window', ORIGIN, 'other'],
  ])('ignores messages from %s', async (_case, origin, sourceKind) => {
    const { top, host, frames } = browser();
    await host.configure(config());
    const echoes = collect(host, 'echo');
    await host.start();
    await flush();
    // Towards the host each case breaks one check only: the right window with a wrong origin, then
    // the right origin with a wrong window. Either check left out would let one case through.
    const source = sourceKind === 'frame' ? frames[0]!.window : new FakeWindow(top.location);
    for (const envelope of [
      { cv: 'message', method: 'echo', args: 'forged' },
      { cv: 'notification', title: 'Forged', content: 'x' },
      { cv: 'stopped' },
    ]) {
      top.inject(JSON.stringify(envelope), origin, source);
    }
    // And towards the service: a command from outside its parent page.
    frames[0]!.window.inject(
      JSON.stringify({ cv: 'command', method: 'stop', args: null }),
      origin,
      source,
    );
    await flush();
    expect(echoes).toEqual([]);
    expect(host.view.notification?.title).toBe('Corvane Tracker');
    expect(await host.isRunning()).toBe(true);
  });

  // The cases are a value that is not a string, text that is not JSON, a message without its
  // method and args, an unknown tag, and JSON that is not an object.
  it.each([42, 'not json', '{"cv":"message"}', '{"cv":"dance","method":"echo","args":1}', 'null'])(
    'ignores the malformed message %j',
    async (data) => {
      const { top, host, frames } = browser();
      await host.configure(config());
      const echoes = collect(host, 'echo');
      await host.start();
      await flush();
      // Origin and source are both right here, so only the parsing can reject the message.
      top.inject(data, ORIGIN, frames[0]!.window);
      await flush();
      expect(echoes).toEqual([]);
      expect(await host.isRunning()).toBe(true);
    },
  );

  it('does not start before it is configured, and sends nothing while nothing runs', async () => {
    const { host, frames } = browser();
    expect(await host.start()).toBe(false);
    host.send('stop', null);
    expect(frames).toEqual([]);
    expect(await host.isRunning()).toBe(false);
  });

  // A null wasRunning means that no record is stored at all. Of the four cases only a true record
  // together with autoStartOnBoot starts the service.
  it.each([
    { wasRunning: true, autoStartOnBoot: true, starts: true },
    { wasRunning: true, autoStartOnBoot: false, starts: false },
    { wasRunning: false, autoStartOnBoot: true, starts: false },
    { wasRunning: null, autoStartOnBoot: true, starts: false },
  ])(
    'at page load, was running $wasRunning, start after boot $autoStartOnBoot: starts $starts',
    async ({ wasRunning, autoStartOnBoot, starts }) => {
      const { top, host, frames } = browser();
      if (wasRunning !== null) {
        top.storage.set(HOST_STATE_KEY, JSON.stringify({ running: wasRunning }));
      }
      await host.configure(config({ autoStartOnBoot }));
      // configure() does not wait for the start it launches, so the "started" message needs these
      // turns to arrive.
      await flush();
      expect(await host.isRunning()).toBe(starts);
      expect(frames).toHaveLength(starts ? 1 : 0);
    },
  );

  it('restarts only at the first configuration of the page, not after a stop', async () => {
    const { top, host, frames } = browser();
    top.storage.set(HOST_STATE_KEY, JSON.stringify({ running: true }));
    await host.configure(config());
    await flush();
    host.send('stop', null);
    await flush();
    // The stop has just stored false. Putting true back leaves the host's memory of its first
    // configuration as the only thing that prevents a restart.
    top.storage.set(HOST_STATE_KEY, JSON.stringify({ running: true }));
    await host.configure(config());
    expect(frames).toHaveLength(1);
    expect(await host.isRunning()).toBe(false);
  });

  it('keeps running and shows the text when the entry fails', async () => {
    // Both sides log the failure, so the console is silenced for this test.
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { host } = browser(async () => {
      throw new Error('backend settings missing');
    });
    await host.configure(config());
    await host.start();
    await flush();
    expect(host.view.entryError).toBe('backend settings missing');
    // The page reports "started" before it calls the entry, so a failed entry leaves the service
    // running with only its error text set.
    expect(await host.isRunning()).toBe(true);
    error.mockRestore();
  });
});

describe('web service host: what it says runs is what runs', () => {
  it.each<[string, FrameFate]>([
    ['shows the browser error page', 'errorPage'],
    ['never loads', 'neverLoads'],
  ])('a service page that %s is a refused start, and runs nothing', async (_case, fate) => {
    // Two equal fates, because the test starts twice and each start opens a frame of its own.
    const { top, host, frames, shown } = browser(standIn, undefined, [fate, fate]);
    await host.configure(config());
    await expect(host.start()).rejects.toThrow(SERVICE_PAGE_FAILED);
    expect(await host.isRunning()).toBe(false);
    expect(frames[0]?.removed).toBe(true);
    // The notification and the stored record are written only once the page has started, so a
    // refused start leaves neither behind.
    expect(shown).toEqual([]);
    expect(top.storage.has(HOST_STATE_KEY)).toBe(false);

    // STOP then START, as a member would: still nothing runs, and nothing says so.
    host.send(STOP_SERVICE_COMMAND, null);
    expect(await host.isRunning()).toBe(false);
    await expect(host.start()).rejects.toThrow(SERVICE_PAGE_FAILED);
    expect(await host.isRunning()).toBe(false);
    expect(frames.map((f) => f.removed)).toEqual([true, true]);
  });

  it('does not count a service as running until its page has started', async () => {
    const { host } = browser();
    await host.configure(config());
    const started = host.start();
    // start() has opened the frame by now but is still pending, as the page's first word comes on
    // a later turn.
    expect(await host.isRunning()).toBe(false);
    expect(await started).toBe(true);
    expect(await host.isRunning()).toBe(true);
  });

  it('starts once the page is back after a page that failed', async () => {
    const { host, frames } = browser(standIn, undefined, ['errorPage', 'runs']);
    await host.configure(config());
    await expect(host.start()).rejects.toThrow(SERVICE_PAGE_FAILED);
    expect(await host.start()).toBe(true);
    expect(await host.isRunning()).toBe(true);
    expect(frames.map((f) => f.removed)).toEqual([true, false]);
  });

  it('a stop while the page is still loading ends the start: nothing runs, then or later', async () => {
    const { host, frames, top } = browser(standIn, undefined, ['neverLoads']);
    await host.configure(config());
    const started = host.start();
    host.send(STOP_SERVICE_COMMAND, null);
    expect(await started).toBe(false);
    expect(frames[0]?.removed).toBe(true);
    // A late word from the removed page changes nothing.
    top.inject(JSON.stringify({ cv: 'started' }), ORIGIN, frames[0]!.window);
    // The host let go of the frame when the start was settled, so it has no window to match the
    // late message with and drops it.
    await flush();
    expect(await host.isRunning()).toBe(false);
  });

  it('a start while a stop is under way waits for that stop, then starts a new service', async () => {
    const { host, frames } = browser(async (service) => {
      // The service page needs a moment to stop, as the engine's cleanup does.
      service.on(STOP_SERVICE_COMMAND, () => void sleep(30).then(() => service.stopSelf()));
    });
    await host.configure(config());
    expect(await host.start()).toBe(true);
    await flush();
    host.send(STOP_SERVICE_COMMAND, null);
    const again = host.start();
    // Both starts wait for the same stop. The first then opens the new frame and the second joins
    // that pending start, so two frames exist in all, not three.
    const twice = host.start();
    expect(await again).toBe(true);
    expect(await twice).toBe(true);
    expect(await host.isRunning()).toBe(true);
    // The first page went with its stop; the second runs.
    expect(frames.map((f) => f.removed)).toEqual([true, false]);
    // By now more than the 60 ms of stopMs have passed since the stop command. The timer of the
    // old stop must have been cleared, or it would end the new service.
    await sleep(60);
    expect(await host.isRunning()).toBe(true);
  });

  it('a service that does not stop on command is ended with its page', async () => {
    const { host, frames, shown } = browser(async (service) => {
      // The empty listener matters: with none registered, the service page would stop itself on
      // this command.
      service.on(STOP_SERVICE_COMMAND, () => undefined);
    });
    await host.configure(config());
    expect(await host.start()).toBe(true);
    await flush();
    host.send(STOP_SERVICE_COMMAND, null);
    await flush();
    // Still running until it stops or its time is up: the host tells the truth meanwhile.
    expect(await host.isRunning()).toBe(true);
    // The 20 ms on top let the host's 60 ms stop timer fire before the checks.
    await sleep(SHORT_LIMITS.stopMs + 20);
    expect(await host.isRunning()).toBe(false);
    expect(frames[0]?.removed).toBe(true);
    expect(shown.at(-1)).toBeNull();
  });
});

describe('the service page', () => {
  it.each([
    ['opened on its own', null],
    ['framed by another site', 'https://evil.example'],
  ])('refuses to run when %s', (_case, parentOrigin) => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = new FakeWindow({ href: `${ORIGIN}/?cv_context=service`, origin: ORIGIN });
    if (parentOrigin !== null) {
      // A real browser throws when a page reads a foreign parent's location. The fake gives a
      // different origin instead, so this takes the comparison path to the same refusal.
      page.parent = new FakeWindow({ href: `${parentOrigin}/`, origin: parentOrigin });
    }
    const entry = jest.fn(async () => undefined);
    expect(runServiceContext(entry, page as unknown as Window)).toBe(false);
    expect(entry).not.toHaveBeenCalled();
    error.mockRestore();
  });

  // The flag must have the exact value: another value, or no flag, means the ordinary page.
  it.each([
    [`${ORIGIN}/?cv_context=service`, true],
    [`${ORIGIN}/?op=DEMO42`, false],
    [`${ORIGIN}/?cv_context=ui`, false],
  ])('%s is the service page: %s', (href, expected) => {
    expect(isServicePage({ location: { href } } as unknown as Window)).toBe(expected);
  });

  it('keeps the page address and query, drops the fragment', () => {
    expect(servicePageUrl(`${ORIGIN}/app/?route=walk#x`)).toBe(
      `${ORIGIN}/app/?route=walk&cv_context=service`,
    );
  });
});
