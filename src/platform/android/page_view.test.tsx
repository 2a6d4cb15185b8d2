/*
 * Drives the Android page view controller and its View through a fake native component, so both
 * directions between them can be checked without a WebView. Commands go from the controller
 * through the component's ref to the mocked functions in `mockNative.handle`. Events go the other
 * way: a test calls a handler found in `mockNative.props`, and the answer comes back through the
 * same handle with the request id it was given. `mockNative` is shared by the tests, so its fields
 * and the recorded calls are reset before each one. Handlers and settings are read through
 * `props()` after a render, because a render replaces them.
 */
import { act, render } from '@testing-library/react-native';

import type { NativePageViewHandle, NativePageViewProps } from '../../../modules/page-view';
import type { LocationPromptAnswer, MediaPermissionRequest, PageViewHooks } from '../types';
import { AndroidPageViewController, androidPageViews } from './page_view';

// A stand-in for the Kotlin view: records its props; its ref carries mocked view functions.
const mockNative: {
  /**
   * Null until the first render, then overwritten by each later one; an object kept from before a
   * settings change still shows the old settings.
   */
  props: NativePageViewProps | null;
  /** Native views mounted so far, and how many of them are still mounted. */
  mounts: number;
  mounted: number;
  /**
   * One set of mocks serves each fake view, so calls made to a dead view and to its replacement
   * add up in the same `mock.calls`.
   */
  handle: { [K in keyof NativePageViewHandle]: jest.Mock };
} = {
  props: null,
  mounts: 0,
  mounted: 0,
  handle: {
    loadUrl: jest.fn(async () => {}),
    reload: jest.fn(async () => {}),
    canGoBack: jest.fn(async () => true),
    goBack: jest.fn(async () => {}),
    answerNavigation: jest.fn(async () => {}),
    answerPermission: jest.fn(async () => {}),
    answerLocationPrompt: jest.fn(async () => {}),
    answerFileChooser: jest.fn(async () => {}),
  },
};

// Jest hoists this call above the imports, and lets the factory name an outer variable because it
// begins with `mock`. `mockNative` is read when a view is constructed or rendered, by which time
// it has been assigned.
jest.mock('../../../modules/page-view', () => {
  const { Component } = require('react');
  const { View } = require('react-native');
  // A class, because a ref to a class component yields its instance, which can carry the view
  // functions; the controller receives that instance in `attach`.
  class FakeNativePageView extends Component<NativePageViewProps> {
    constructor(props: NativePageViewProps) {
      super(props);
      // Done in the constructor so the functions are in place before React hands the instance to
      // the ref: `attach` runs queued loads at once and would find no `loadUrl` otherwise.
      Object.assign(this, mockNative.handle);
    }
    componentDidMount() {
      // `mounts` only grows within a test while `mounted` also falls, so a replaced view reads 2
      // and 1, and a second view left beside the first would read 2 and 2.
      mockNative.mounts += 1;
      mockNative.mounted += 1;
    }
    componentWillUnmount() {
      mockNative.mounted -= 1;
    }
    render() {
      mockNative.props = this.props;
      return <View testID="native-page-view" />;
    }
  }
  // The same class comes back on each call. A class created inside the arrow would be a new
  // component type per render, and React would remount the view each time.
  return { nativePageView: () => FakeNativePageView };
});

const URL = 'https://ops.example.org/ops/m/?op=AB12&in=tracker';

function props(): NativePageViewProps {
  if (mockNative.props === null) throw new Error('the native view has not rendered');
  return mockNative.props;
}

/**
 * A caller may pass a controller that already holds settings, hooks or queued loads; without one,
 * each call gets a fresh controller.
 */
function mount(controller = new AndroidPageViewController()) {
  const { View } = androidPageViews();
  const screen = render(<View controller={controller} />);
  return { controller, screen };
}

/** A promise the test settles, to show that an answer waits for its hook. */
function deferred<T>() {
  // The Promise executor runs synchronously, so `resolve` is assigned before the return; the `!`
  // tells TypeScript so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The defaults let navigation through and refuse the rest. Overrides are spread last, so they win.
 */
function hooks(overrides: Partial<PageViewHooks> = {}): PageViewHooks {
  return {
    onNavigationRequest: jest.fn(async () => 'navigate' as const),
    onResourceError: jest.fn(),
    onPermissionRequest: jest.fn(async () => 'deny' as const),
    onLocationPrompt: jest.fn(async () => ({ allow: false, retain: false })),
    onLocationPromptHidden: jest.fn(),
    onFileChooser: jest.fn(async () => []),
    ...overrides,
  };
}

/**
 * One object can serve both setters, since each takes a subset of the same hooks.
 */
function withHooks(all: PageViewHooks) {
  const controller = new AndroidPageViewController();
  controller.setNavigationHooks(all);
  controller.setPermissionHooks(all);
  return mount(controller);
}

beforeEach(() => {
  mockNative.props = null;
  mockNative.mounts = 0;
  mockNative.mounted = 0;
  // Clears recorded calls but keeps the implementations given to `jest.fn`, so `canGoBack` still
  // resolves to true in the next test.
  jest.clearAllMocks();
});

describe('settings and loading', () => {
  it('applies what was set before the view mounted, and loads the queued address once', () => {
    const controller = new AndroidPageViewController();
    controller.enableJavaScript();
    controller.setBackgroundColor('#0A0D0F');
    controller.load(URL);
    // With no view attached, `run()` puts the load in the queue.
    expect(mockNative.handle.loadUrl).not.toHaveBeenCalled();
    mount(controller);
    expect(props().javaScriptEnabled).toBe(true);
    expect(props().pageBackgroundColor).toBe('#0A0D0F');
    // Comparing the whole call list also catches a second load, which a check that it was called
    // with the address would let pass.
    expect(mockNative.handle.loadUrl.mock.calls).toEqual([[URL]]);
  });

  it('starts with JavaScript off and no colour, and repaints when they change', () => {
    const { controller } = mount();
    expect(props().javaScriptEnabled).toBe(false);
    expect(props().pageBackgroundColor).toBeNull();
    // Each setter notifies the store's watchers, which schedules a render; `act` completes it
    // before `props()` is read again.
    act(() => {
      controller.enableJavaScript();
      controller.setBackgroundColor('#112233');
    });
    expect(props().javaScriptEnabled).toBe(true);
    expect(props().pageBackgroundColor).toBe('#112233');
  });

  it('loads and reloads at once on a mounted view', () => {
    const { controller } = mount();
    // No `act` is needed: with a view attached these go straight to the handle and change no
    // setting, so nothing renders.
    controller.load(URL);
    controller.reload();
    expect(mockNative.handle.loadUrl).toHaveBeenCalledWith(URL);
    expect(mockNative.handle.reload).toHaveBeenCalledTimes(1);
  });

  // The scheme must start with a letter and reach a colon through letters, digits, `+`, `.` or
  // `-`. The first address meets a slash before any colon, the second starts with a slash, and the
  // empty one has no first letter.
  it.each(['ops.example.org/ops/m/', '/ops/m/?op=AB12', ''])(
    'refuses to load an address without a scheme: %j',
    (url) => {
      expect(() => new AndroidPageViewController().load(url)).toThrow('scheme');
    },
  );

  // The pattern is anchored at both ends around `#` and six hex digits: these lack the `#`, have
  // five digits, are a name, or have eight digits.
  it.each(['0A0D0F', '#0A0D0', 'black', '#0A0D0FFF'])('refuses the colour %j', (color) => {
    expect(() => new AndroidPageViewController().setBackgroundColor(color)).toThrow('#RRGGBB');
  });

  it('answers back-navigation from the view, and no history before it mounts', async () => {
    const controller = new AndroidPageViewController();
    await expect(controller.canGoBack()).resolves.toBe(false);
    // Unlike a load, going back is not queued while there is no view. The count of one call after
    // mounting confirms that this early call was dropped and not replayed.
    await controller.goBack();
    expect(mockNative.handle.goBack).not.toHaveBeenCalled();
    const { screen } = mount(controller);
    // The one-time false is used up by the first call and the second gets the default true, so the
    // controller must be passing on the view's own answer.
    mockNative.handle.canGoBack.mockResolvedValueOnce(false);
    await expect(controller.canGoBack()).resolves.toBe(false);
    await expect(controller.canGoBack()).resolves.toBe(true);
    await controller.goBack();
    expect(mockNative.handle.goBack).toHaveBeenCalledTimes(1);

    // Unmounting calls the ref with null, which clears the controller's view; the load that
    // follows is queued instead of being sent to the old handle.
    screen.unmount();
    await expect(controller.canGoBack()).resolves.toBe(false);
    controller.load(URL);
    expect(mockNative.handle.loadUrl).not.toHaveBeenCalled();
  });

  it('takes only controllers of its own kind', () => {
    // React also logs an error thrown while rendering, so the console is muted for this expected
    // one.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { View } = androidPageViews();
    // An object without a prototype fails the `instanceof` check in the View; the cast merely
    // satisfies the type checker.
    const foreign = Object.create(null) as AndroidPageViewController;
    expect(() => render(<View controller={foreign} />)).toThrow('createController');
    error.mockRestore();
  });
});

describe('the renderer gone', () => {
  it.each([
    [true, 'it crashed'],
    [false, 'Android reclaimed it'],
  ])(
    'replaces the dead view with a new one that loads the page address again (crashed: %s)',
    (crashed, cause) => {
      const log = jest.spyOn(console, 'log').mockImplementation(() => {});
      const controller = new AndroidPageViewController();
      controller.enableJavaScript();
      controller.setBackgroundColor('#0A0D0F');
      controller.load(URL);
      mount(controller);
      expect([mockNative.mounts, mockNative.handle.loadUrl.mock.calls.length]).toEqual([1, 1]);

      // The handler queues the page address and raises `generation`, which is the component's key,
      // so React drops the old view and mounts another. The old ref's null reaches `attach` first
      // and leaves the queue alone, so the new handle finds the load still waiting.
      act(() => props().onRendererGone({ nativeEvent: { crashed } }));
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[webview\] renderer gone: /));
      expect(log.mock.calls[0]![0]).toContain(cause);
      // One new native view in place of the old, with the settings and the same address.
      expect([mockNative.mounts, mockNative.mounted]).toEqual([2, 1]);
      expect(props().javaScriptEnabled).toBe(true);
      expect(props().pageBackgroundColor).toBe('#0A0D0F');
      expect(mockNative.handle.loadUrl.mock.calls).toEqual([[URL], [URL]]);
      // The new view takes what comes next.
      controller.reload();
      expect(mockNative.handle.reload).toHaveBeenCalledTimes(1);
      log.mockRestore();
    },
  );

  it('loads the page the member was given last, not one that was never loaded', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const { controller } = mount();
    act(() => props().onRendererGone({ nativeEvent: { crashed: true } }));
    // The view is replaced even without an address, but nothing is queued for it.
    expect(mockNative.mounts).toBe(2);
    expect(mockNative.handle.loadUrl).not.toHaveBeenCalled();
    const later = `${URL}&_v=2`;
    controller.load(URL);
    controller.load(later);
    act(() => props().onRendererGone({ nativeEvent: { crashed: false } }));
    // The first two entries are the direct loads and the third is the new view's. `load()`
    // overwrites the remembered address each time, so the earlier one is not loaded again.
    expect(mockNative.handle.loadUrl.mock.calls).toEqual([[URL], [later], [later]]);
    log.mockRestore();
  });
});

describe('navigation decisions', () => {
  it.each([
    ['navigate', true],
    ['prevent', false],
  ] as const)('holds the navigation until the hook answers %s', async (decision, allow) => {
    const answer = deferred<'navigate' | 'prevent'>();
    const all = hooks({ onNavigationRequest: jest.fn(() => answer.promise) });
    withHooks(all);
    // The async `act` lets pending promise steps run, so an answer sent too early would already be
    // recorded below. The upper-case scheme must reach the hook unchanged.
    await act(async () =>
      props().onNavigationRequest({ nativeEvent: { requestId: 4, url: 'TEL:+4412' } }),
    );
    expect(all.onNavigationRequest).toHaveBeenCalledWith('TEL:+4412');
    expect(mockNative.handle.answerNavigation).not.toHaveBeenCalled();
    // Settling the hook lets the waiting handler finish: `navigate` for request 4 becomes
    // `answerNavigation(4, true)`, and `prevent` gives false.
    await act(async () => answer.resolve(decision));
    expect(mockNative.handle.answerNavigation.mock.calls).toEqual([[4, allow]]);
  });

  it('does not load when the hook fails, and reports the failure', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    withHooks(
      hooks({ onNavigationRequest: jest.fn(async () => Promise.reject(new Error('boom'))) }),
    );
    await act(async () => props().onNavigationRequest({ nativeEvent: { requestId: 1, url: URL } }));
    // A failed hook falls back to `prevent`, so the held request is still answered instead of
    // being left open.
    expect(mockNative.handle.answerNavigation).toHaveBeenCalledWith(1, false);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('boom'));
    error.mockRestore();
  });

  // A missing hook differs from a failing one here: the first lets the page load, the second stops
  // it. Media and location are refused in both cases.
  it('loads every navigation while no hooks are set', async () => {
    mount();
    await act(async () => props().onNavigationRequest({ nativeEvent: { requestId: 2, url: URL } }));
    expect(mockNative.handle.answerNavigation).toHaveBeenCalledWith(2, true);
  });

  it('passes resource errors and the hidden-prompt notice to the hooks', () => {
    const all = hooks();
    withHooks(all);
    // These events carry no request id and need no answer; the hooks are called synchronously, so
    // the checks can follow directly.
    props().onResourceError({
      nativeEvent: { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
    });
    props().onLocationPromptHidden({ nativeEvent: {} });
    expect(all.onResourceError).toHaveBeenCalledWith(-2, 'net::ERR_NAME_NOT_RESOLVED');
    expect(all.onLocationPromptHidden).toHaveBeenCalledTimes(1);
  });
});

describe('permission requests', () => {
  it.each([
    ['grant', true],
    ['deny', false],
  ] as const)('answers %s with the origin and resources the view gave', async (answer, grant) => {
    const seen: MediaPermissionRequest[] = [];
    withHooks(
      hooks({
        onPermissionRequest: jest.fn(async (request) => {
          seen.push(request);
          return answer;
        }),
      }),
    );
    // `midi` is outside the resource names the controller knows, so the hook must see it as
    // `other`; the cast lets the unknown name past the type checker.
    await act(async () =>
      props().onPermissionRequest({
        nativeEvent: {
          requestId: 9,
          origin: 'https://ops.example.org',
          resources: ['camera', 'microphone', 'midi' as 'other'],
        },
      }),
    );
    expect(seen).toEqual([
      { origin: 'https://ops.example.org', resources: ['camera', 'microphone', 'other'] },
    ]);
    expect(mockNative.handle.answerPermission.mock.calls).toEqual([[9, grant]]);
  });

  it('denies media while no hooks are set', async () => {
    mount();
    await act(async () =>
      props().onPermissionRequest({
        nativeEvent: { requestId: 3, origin: 'https://ops.example.org', resources: ['camera'] },
      }),
    );
    expect(mockNative.handle.answerPermission).toHaveBeenCalledWith(3, false);
  });

  // The two flags are independent and travel as separate arguments: a refusal that is to be
  // remembered arrives as `(5, false, true)`.
  it.each<LocationPromptAnswer>([
    { allow: true, retain: true },
    { allow: false, retain: true },
    { allow: false, retain: false },
  ])('answers a location prompt with %j', async (answer) => {
    const all = hooks({ onLocationPrompt: jest.fn(async () => answer) });
    withHooks(all);
    await act(async () =>
      props().onLocationPrompt({
        nativeEvent: { requestId: 5, origin: 'https://ops.example.org' },
      }),
    );
    expect(all.onLocationPrompt).toHaveBeenCalledWith('https://ops.example.org');
    expect(mockNative.handle.answerLocationPrompt.mock.calls).toEqual([
      [5, answer.allow, answer.retain],
    ]);
  });

  it('refuses location, without retaining, while no hooks are set', async () => {
    mount();
    await act(async () =>
      props().onLocationPrompt({ nativeEvent: { requestId: 6, origin: 'https://x.example' } }),
    );
    expect(mockNative.handle.answerLocationPrompt).toHaveBeenCalledWith(6, false, false);
  });
});

describe('file chooser', () => {
  // Each row is an argument list, hence the extra brackets: the first row passes an empty list as
  // `uris`, the second a list with one file.
  it.each([[[]], [['file:///data/user/0/org.corvane.tracker/cache/photo.jpg']]])(
    'answers with the hook’s list %j once it is known',
    async (uris) => {
      const answer = deferred<string[]>();
      withHooks(hooks({ onFileChooser: jest.fn(() => answer.promise) }));
      await act(async () => props().onFileChooser({ nativeEvent: { requestId: 7 } }));
      expect(mockNative.handle.answerFileChooser).not.toHaveBeenCalled();
      await act(async () => answer.resolve(uris));
      expect(mockNative.handle.answerFileChooser.mock.calls).toEqual([[7, uris]]);
    },
  );

  it('answers an empty list when the hook fails, so the page can ask again', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    withHooks(hooks({ onFileChooser: jest.fn(async () => Promise.reject(new Error('picker'))) }));
    await act(async () => props().onFileChooser({ nativeEvent: { requestId: 8 } }));
    // The rejected hook is replaced by an empty list under the same request id, so the chooser is
    // still answered.
    expect(mockNative.handle.answerFileChooser).toHaveBeenCalledWith(8, []);
    error.mockRestore();
  });
});
