import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, BackHandler, Modal, StyleSheet, Text } from 'react-native';

import { initBackend } from '../backend';
import { initFirebase, registerTokenForSession } from '../push';
import { OEM_BATTERY_SEEN_KEY } from '../battery_setup';
import type { RootStackParamList } from '../navigation';
import type { SimDevice } from '../platform/sim/device';
import type { SimPageViewState } from '../platform/sim/page_view';
import { testServiceConfig } from '../testing/service_config';
import { freshSimDevice } from '../testing/sim_device';
import type { Json, ServiceConfig } from '../platform/types';
import { Session, SESSION_KEY, SessionStore } from '../session';
import { formatLocalIso } from '../time';
import { FAKE_ANON_KEY, FakeBackend } from '../testing/fake_backend';
import { ERROR_HEADLINES } from './status_bar';
import { _WebViewScreenState, WebViewScreen, type WebViewScreenView } from './WebViewScreen';

const SESSION = new Session('tok-1', 'op-1', 'AB12', 'Search North', 'mem-1', 'Jo Smith');

let device: SimDevice;
let backend: FakeBackend;

beforeAll(async () => {
  backend = new FakeBackend();
  await backend.start();
  await initBackend({ backendUrl: backend.url, backendAnonKey: FAKE_ANON_KEY });
  freshSimDevice();
  await initFirebase();
});

afterAll(async () => {
  await backend.stop();
});

/** A stand-in tracking service that runs until it is told to stop. */
function standInService(): ServiceConfig {
  return testServiceConfig(async (service) => {
    service.on('stopService', () => service.stopSelf());
  });
}

beforeEach(async () => {
  device = freshSimDevice();
  device.serviceHost.configure(standInService());
  backend.calls.length = 0;
  await SessionStore.save(SESSION);
});

const Stack = createNativeStackNavigator<RootStackParamList>();

function StandInPairScreen() {
  return <Text>the pair screen</Text>;
}

function renderScreen(opCode = SESSION.operationCode) {
  return render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName="WebView" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Pair" component={StandInPairScreen} />
        <Stack.Screen
          name="WebView"
          component={WebViewScreen}
          initialParams={{ session: SESSION.toJson(), opCode }}
        />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** Lets the screen's pending work run (virtual time does not move). */
async function settle(): Promise<void> {
  await act(() => device.settle());
}

async function advance(ms: number): Promise<void> {
  await act(() => device.advance(ms));
}

/** Holds permission requests open until released. */
function gatePermissions(): () => Promise<void> {
  let release!: () => void;
  device.permissionGate = new Promise<void>((resolve) => (release = resolve));
  return async () => {
    release();
    device.permissionGate = null;
    await settle();
  };
}

async function sendTick(tick: Json): Promise<void> {
  device.serviceHost.running!.send('tick', tick);
  await settle();
}

const statusText = () => screen.getByTestId('status-text');
/** The error icon's screen-reader label. */
const errorLabel = (): string => {
  const props = screen.getByTestId('error-icon').props;
  return String(props.accessibilityLabel ?? props['aria-label']);
};
/** The whole text the error icon's tooltip shows, its lines joined by blanks. */
const errorText = (): string => {
  fireEvent.press(screen.getByTestId('error-icon'));
  const text = textOf(screen.getByTestId('tooltip-text')).replace(/\s+/g, ' ').trim();
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  return text;
};
function textOf(node: { children: readonly unknown[] }): string {
  return node.children
    .map((child) =>
      typeof child === 'string' ? child : textOf(child as { children: readonly unknown[] }),
    )
    .join('');
}
const colorOf = (testId: string, key: 'color' | 'backgroundColor') =>
  StyleSheet.flatten(screen.getByTestId(testId).props.style)[key];
const tickListeners = () => device.serviceHost.uiListeners.get('tick')?.size ?? 0;
const pageView = (): SimPageViewState => device.pageViews[0]!;
const stopCommands = () => device.serviceHost.commands.filter((c) => c.method === 'stopService');

describe('opening', () => {
  it('sets up the page view before the bootstrap, then loads the address once', async () => {
    renderScreen();
    expect(device.pageViews).toHaveLength(1);
    const ms = Math.floor(device.clock.nowMicros() / 1000);
    expect(pageView().calls).toEqual([
      'enableJavaScript',
      'setBackgroundColor #0A0D0F',
      'setNavigationHooks',
      'setPermissionHooks',
      `load http://127.0.0.1:54321/ops/m/?op=AB12&t=tok-1&n=Jo+Smith&in=tracker&_v=${ms}`,
    ]);
    await settle();
    expect(device.permissionRequests[0]).toEqual(['camera', 'microphone']);
    expect(pageView().calls.filter((c) => c.startsWith('load'))).toHaveLength(1);
  });

  it('loads an empty op value for a session without an op code', () => {
    renderScreen('');
    expect(pageView().current()).toContain('/ops/m/?op=&t=tok-1&');
  });

  it('runs permissions, then starts a stopped service once, then shows the battery set-up over it', async () => {
    device.permissionStatus = { ignoreBatteryOptimizations: 'denied' };
    const release = gatePermissions();
    renderScreen();
    await settle();
    expect(device.permissionRequests).toEqual([['camera', 'microphone']]);
    expect(screen.queryByText('Allow Unrestricted Battery Use')).toBeNull();
    expect(device.serviceHost.startRequests).toBe(0);

    await release();
    // A phone pocketed at the sheet is tracked already.
    expect(screen.getByText('Allow Unrestricted Battery Use')).toBeTruthy();
    expect(device.serviceHost.startRequests).toBe(1);
    expect(statusText()).toHaveTextContent('TRACKING · MOVING · 0 sent');
    await sendTick({ publish_count: 1 });
    expect(statusText()).toHaveTextContent('TRACKING · MOVING · 1 sent');

    fireEvent.press(screen.getByText('Skip for now'));
    await settle();
    expect(device.serviceHost.startRequests).toBe(1);
    expect(screen.getByText('STOP')).toBeTruthy();
    expect(device.preferences.values.get(OEM_BATTERY_SEEN_KEY)).toBe(true);
  });

  it('shows the maker sheet once on a Samsung, after the exemption sheet, over a running tracker', async () => {
    device.permissionStatus = { ignoreBatteryOptimizations: 'denied' };
    device.manufacturer = 'samsung';
    renderScreen();
    await settle();
    fireEvent.press(screen.getByText('Skip for now'));
    await settle();
    expect(screen.getByText('Samsung needs one more step')).toBeTruthy();
    expect(device.serviceHost.startRequests).toBe(1);
    fireEvent.press(screen.getByText("I'll do it later"));
    await settle();
    expect(screen.queryByText('Samsung needs one more step')).toBeNull();
    expect(device.serviceHost.startRequests).toBe(1);
  });

  it('issues no start when the service already runs, and shows STOPPED only until the bootstrap ends', async () => {
    device.serviceHost.start();
    const release = gatePermissions();
    renderScreen();
    await settle();
    expect(statusText()).toHaveTextContent('TRACKER STOPPED');
    expect(screen.getByText('START')).toBeTruthy();
    await release();
    expect(statusText()).toHaveTextContent('TRACKING · MOVING · 0 sent');
    expect(device.serviceHost.startRequests).toBe(1);
  });

  it('subscribes and polls only once the bootstrap is done, and stops both when closed', async () => {
    const release = gatePermissions();
    const view = renderScreen();
    await settle();
    expect(tickListeners()).toBe(0);
    const timersBefore = device.clock.pendingTimers();
    await release();
    expect(tickListeners()).toBe(1);
    expect(device.clock.pendingTimers()).toBe(timersBefore + 1);
    view.unmount();
    expect(tickListeners()).toBe(0);
    expect(device.clock.pendingTimers()).toBe(timersBefore);
  });

  it('closed before the subscription step, it leaves no subscription or poll behind', async () => {
    const release = gatePermissions();
    const view = renderScreen();
    await settle();
    const timersBefore = device.clock.pendingTimers();
    view.unmount();
    await release();
    await advance(5000);
    expect(tickListeners()).toBe(0);
    expect(device.clock.pendingTimers()).toBe(timersBefore);
    // the service is still started: the member stays paired and tracked
    expect(device.serviceHost.running).not.toBeNull();
  });

  it('a failing bootstrap step ends the bootstrap: no start, subscription or poll', async () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    const failure = Promise.reject(new Error('permission service gone'));
    failure.catch(() => {});
    device.permissionGate = failure;
    const timersBefore = device.clock.pendingTimers();
    renderScreen();
    await settle();
    expect(String(consoleError.mock.calls[0])).toContain('permission service gone');
    consoleError.mockRestore();
    expect(device.serviceHost.startRequests).toBe(0);
    expect(tickListeners()).toBe(0);
    expect(device.clock.pendingTimers()).toBe(timersBefore);
    expect(statusText()).toHaveTextContent('TRACKER STOPPED');
  });

  it('a refused start shows its reason, and the bar still follows a later START and the ticks', async () => {
    device.serviceHost.refuseStart = new Error('Location permission is not granted');
    renderScreen();
    await settle();
    expect(device.serviceHost.startRequests).toBe(1);
    expect(statusText()).toHaveTextContent('TRACKER STOPPED');
    const reason = 'Tracking could not start: Location permission is not granted';
    expect(errorText()).toContain(reason);
    expect(tickListeners()).toBe(1);

    // Still refused: the press shows the reason again and the bar stays stopped.
    fireEvent.press(screen.getByText('START'));
    await settle();
    expect(device.serviceHost.startRequests).toBe(2);
    expect(statusText()).toHaveTextContent('TRACKER STOPPED');
    expect(errorText()).toContain(reason);

    device.serviceHost.refuseStart = null;
    fireEvent.press(screen.getByText('START'));
    await settle();
    expect(statusText()).toHaveTextContent('TRACKING · MOVING · 0 sent');
    expect(screen.queryByTestId('error-icon')).toBeNull();
    await sendTick({ publish_count: 3, mode: 'resting' });
    expect(statusText()).toHaveTextContent('TRACKING · RESTING · 3 sent');
  });

  it('after a refused start, the poll shows a service started from elsewhere', async () => {
    device.serviceHost.refuseStart = new Error('background start not allowed');
    renderScreen();
    await settle();
    device.serviceHost.refuseStart = null;
    device.serviceHost.start();
    await advance(2000);
    expect(statusText()).toHaveTextContent('TRACKING · MOVING · 0 sent');
  });

  it('a host that answers nothing reads as not running: start is asked, the bar stays stopped', async () => {
    device.serviceHost.answersNothing = true;
    renderScreen();
    await settle();
    expect(device.serviceHost.startRequests).toBe(1);
    expect(statusText()).toHaveTextContent('TRACKER STOPPED');
  });
});

describe('the status bar', () => {
  async function openTracking(): Promise<void> {
    renderScreen();
    await settle();
    expect(statusText()).toHaveTextContent('TRACKING · MOVING · 0 sent');
  }

  it.each([
    [true, true, '#FF8A8A', 'OPERATION ENDED · LEAVE TO RE-PAIR', '#39C66E', 'STOP', '#FF8A8A'],
    [
      true,
      false,
      '#FF8A8A',
      'OPERATION ENDED · LEAVE TO RE-PAIR',
      'rgba(255, 255, 255, 0.7)',
      'START',
      '#00C8FF',
    ],
    [false, true, '#39C66E', 'TRACKING · RESTING · 7 sent', '#39C66E', 'STOP', '#FF8A8A'],
    [
      false,
      false,
      'rgba(255, 255, 255, 0.38)',
      'TRACKER STOPPED',
      'rgba(255, 255, 255, 0.7)',
      'START',
      '#00C8FF',
    ],
  ])(
    'dead %s, tracking %s: dot %s, %j in %s, %s in %s',
    async (dead, tracking, dot, text, textColor, label, labelColor) => {
      await openTracking();
      await sendTick({ publish_count: 7, mode: 'resting', session_dead: dead, last_error: '' });
      if (!tracking) {
        fireEvent.press(screen.getByText('STOP'));
        await settle();
      }
      expect(colorOf('status-dot', 'backgroundColor')).toBe(dot);
      expect(statusText()).toHaveTextContent(text);
      expect(colorOf('status-text', 'color')).toBe(textColor);
      expect(StyleSheet.flatten(screen.getByText(label).props.style).color).toBe(labelColor);
    },
  );

  it('an ended operation does not stop the service or block the controls', async () => {
    await openTracking();
    await sendTick({ session_dead: true, mode: 'ended' });
    expect(stopCommands()).toEqual([]);
    expect(device.serviceHost.running).not.toBeNull();
    fireEvent.press(screen.getByText('STOP'));
    await settle();
    expect(stopCommands()).toHaveLength(1);
  });

  it('shows the error icon with the whole text, and a tick without the key removes it', async () => {
    await openTracking();
    const error = 'update_my_positions_batch failed: HTTP 503 upstream unavailable for a while';
    await sendTick({ publish_count: 4, last_error: error, mode: 'resting', session_dead: true });
    expect(errorText()).toContain(error);
    expect(statusText()).toHaveTextContent('OPERATION ENDED · LEAVE TO RE-PAIR');

    await sendTick({ fix_count: 9 });
    expect(screen.queryByTestId('error-icon')).toBeNull();
    expect(statusText()).toHaveTextContent('TRACKING · MOVING · 0 sent');
  });

  it('a press on the error icon shows the whole text above the page until the next tap', async () => {
    await openTracking();
    const error = 'Upload timed out: no answer within 20 s; the backend may be unreachable now';
    await sendTick({ publish_count: 2, last_error: error });
    expect(screen.queryByTestId('tooltip')).toBeNull();
    fireEvent.press(screen.getByTestId('error-icon'));
    const tooltip = screen.getByTestId('tooltip');
    expect(screen.getByTestId('tooltip-text')).toHaveTextContent(
      `${ERROR_HEADLINES.upload} nothing sent yet ${error}`,
    );
    // Drawn in a modal: above the native page view, which covers what lies under it.
    let inModal = false;
    for (let node = tooltip.parent; node !== null; node = node.parent) {
      if (node.type === Modal) inModal = true;
    }
    expect(inModal).toBe(true);
    fireEvent(
      screen.getByTestId('tooltip-backdrop', { includeHiddenElements: true }),
      'responderRelease',
    );
    expect(screen.queryByTestId('tooltip')).toBeNull();
  });

  it('announces changes of state, an error once and its clearing, never a count', async () => {
    const said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    await openTracking();
    said.mockClear();
    // No live region beside the bar that a swipe could reach or that repeats the text.
    const live = screen.UNSAFE_root.findAll(
      (n: { props: Record<string, unknown> }) =>
        n.props.accessibilityLiveRegion !== undefined || n.props['aria-live'] !== undefined,
    );
    expect(live.map((n: { props: Record<string, unknown> }) => n.props.testID)).toEqual([]);
    await sendTick({ publish_count: 1 });
    await sendTick({ publish_count: 2 });
    expect(said).not.toHaveBeenCalled();
    await sendTick({ publish_count: 2, mode: 'resting' });
    await sendTick({
      publish_count: 2,
      mode: 'resting',
      last_error: 'No connection to the backend. x',
    });
    await sendTick({
      publish_count: 3,
      mode: 'resting',
      last_error: 'Upload timed out',
      waiting_count: 4,
    });
    await sendTick({ publish_count: 4, mode: 'resting' });
    await sendTick({ session_dead: true, mode: 'ended', last_error: 'op_closed: x' });
    expect(said.mock.calls.map(([text]) => text)).toEqual([
      'Tracking, resting',
      `Tracking error: ${ERROR_HEADLINES.upload}`,
      'Tracking error cleared. Tracking, resting',
      'Operation ended. Leave to re-pair.',
    ]);
    said.mockRestore();
  });

  it('names the error icon, with its plain line as the hint, as Android receives them', async () => {
    await openTracking();
    await sendTick({ session_dead: true, last_error: 'member_not_found: x' });
    const icon = screen.getByTestId('error-icon');
    expect(errorLabel()).toBe('Tracking error');
    expect(icon.props.accessibilityHint).toBe('The operator removed you from this operation.');
    await sendTick({ session_dead: true, last_error: 'op_closed: y' });
    expect(screen.getByTestId('error-icon').props.accessibilityHint).toBe(
      'The operation has been closed.',
    );
  });

  it('the tooltip is an Android live region, announced as it opens', async () => {
    const said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    await openTracking();
    await sendTick({ last_error: 'Upload timed out' });
    said.mockClear();
    fireEvent.press(screen.getByTestId('error-icon'));
    const tooltip = screen.getByTestId('tooltip');
    expect(tooltip.props).toMatchObject({
      accessibilityRole: 'alert',
      accessibilityLiveRegion: 'assertive',
    });
    expect(said.mock.calls[0]![0]).toContain(ERROR_HEADLINES.upload);
    said.mockRestore();
  });

  it('the error icon says how many positions wait and when the last went', async () => {
    await openTracking();
    const sent = device.clock.nowMicros() - 2 * 60_000_000;
    const offset = device.clock.offsetMinutes;
    await sendTick({
      publish_count: 2,
      last_error: 'Upload timed out: no answer within 20 s',
      waiting_count: 37,
      last_publish_iso: formatLocalIso(sent, offset),
    });
    expect(errorText()).toBe(
      `${ERROR_HEADLINES.upload} 37 positions waiting · last sent 2 min ago ` +
        'Upload timed out: no answer within 20 s',
    );
    // The bar itself keeps its own text.
    expect(statusText()).toHaveTextContent('TRACKING · MOVING · 2 sent');
    // With no tick for a minute, the poll keeps the age true.
    await act(async () => {
      await device.advance(60_000);
    });
    expect(errorText()).toContain('last sent 3 min ago');
  });

  it('gives every control a role and a label of words, no icon glyph', async () => {
    await openTracking();
    await sendTick({ last_error: 'boom' });
    for (const name of ['Refresh', 'Leave operation']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    expect(screen.getByRole('button', { name: 'STOP' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Tracking error' })).toBeTruthy();
  });

  it('the status text is never cut to one line', async () => {
    await openTracking();
    await sendTick({ session_dead: true });
    expect(statusText().props.numberOfLines).toBeUndefined();
    expect(statusText().props.ellipsizeMode).toBeUndefined();
  });

  it('an empty error text removes the icon', async () => {
    await openTracking();
    await sendTick({ last_error: 'boom' });
    expect(errorText()).toContain('boom');
    await sendTick({ last_error: '' });
    expect(screen.queryByTestId('error-icon')).toBeNull();
  });

  it('a tick with values of the wrong type shows the defaults instead of failing', async () => {
    await openTracking();
    await sendTick({ publish_count: 3, mode: 'resting' });
    await sendTick({ publish_count: '12', mode: 5, session_dead: 'yes', last_error: 42 });
    expect(statusText()).toHaveTextContent('TRACKING · MOVING · 0 sent');
    expect(colorOf('status-dot', 'backgroundColor')).toBe('#39C66E');
  });

  it('a tick never changes the tracking flag', async () => {
    await openTracking();
    fireEvent.press(screen.getByText('STOP'));
    await settle();
    device.serviceHost.start();
    await sendTick({ publish_count: 2 });
    expect(statusText()).toHaveTextContent('TRACKER STOPPED');
  });

  it('the poll brings the bar up to date within 2 seconds after outside stops and starts', async () => {
    await openTracking();
    device.serviceHost.running!.stopSelf();
    await advance(1999);
    expect(statusText()).toHaveTextContent('TRACKING · MOVING · 0 sent');
    await advance(1);
    expect(statusText()).toHaveTextContent('TRACKER STOPPED');
    device.serviceHost.start();
    await advance(2000);
    expect(statusText()).toHaveTextContent('TRACKING · MOVING · 0 sent');
  });

  it('Refresh reloads the page shown now', async () => {
    await openTracking();
    await act(() => pageView().navigate('http://127.0.0.1:54321/ops/m/other'));
    fireEvent.press(screen.getByLabelText('Refresh'));
    expect(pageView().calls.at(-1)).toBe('reload');
    expect(pageView().calls.filter((c) => c.startsWith('load'))).toHaveLength(2);
  });
});

describe('start and stop', () => {
  it('STOP sends the stop command, START asks for a start, without battery set-up or permissions', async () => {
    renderScreen();
    await settle();
    const permissionRequests = device.permissionRequests.length;
    fireEvent.press(screen.getByText('STOP'));
    await settle();
    expect(stopCommands()).toHaveLength(1);
    expect(device.serviceHost.running).toBeNull();
    expect(statusText()).toHaveTextContent('TRACKER STOPPED');

    fireEvent.press(screen.getByText('START'));
    await settle();
    expect(device.serviceHost.startRequests).toBe(2);
    expect(statusText()).toHaveTextContent('TRACKING · MOVING · 0 sent');
    expect(device.permissionRequests).toHaveLength(permissionRequests);
  });

  it('the flag follows the finished call, and the poll corrects it', async () => {
    renderScreen();
    await settle();
    // a service that hears the stop but keeps running
    const running = device.serviceHost.running!;
    running.listeners.clear();
    running.on('stopService', () => undefined);
    fireEvent.press(screen.getByText('STOP'));
    await settle();
    expect(statusText()).toHaveTextContent('TRACKER STOPPED');
    await advance(2000);
    expect(statusText()).toHaveTextContent('TRACKING · MOVING · 0 sent');
  });
});

describe('leave', () => {
  async function openAndLeave(): Promise<void> {
    renderScreen();
    await settle();
    fireEvent.press(screen.getByLabelText('Leave operation'));
    // Before the first tick, the dialog asks the outbox what is not sent yet.
    expect(await screen.findByText('Leave operation?')).toBeTruthy();
    expect(
      screen.getByText('Tracking will stop and you will need to re-pair to rejoin.'),
    ).toBeTruthy();
  }

  it.each([
    ['Cancel', () => fireEvent.press(screen.getByText('Cancel'))],
    [
      'a tap outside',
      () =>
        fireEvent(
          screen.getByTestId('leave-dialog-outside', { includeHiddenElements: true }),
          'responderRelease',
        ),
    ],
  ])('%s changes nothing', async (_name, dismiss) => {
    await openAndLeave();
    dismiss();
    await settle();
    expect(screen.queryByText('Leave operation?')).toBeNull();
    expect(stopCommands()).toEqual([]);
    expect(device.secureStore.values.has(SESSION_KEY)).toBe(true);
    expect(backend.calls).toEqual([]);
    expect(statusText()).toHaveTextContent('TRACKING · MOVING · 0 sent');
  });

  it('opens one dialog for two quick presses of the leave icon, and again once it has closed', async () => {
    renderScreen();
    await settle();
    fireEvent.press(screen.getByLabelText('Leave operation'));
    fireEvent.press(screen.getByLabelText('Leave operation'));
    await settle();
    expect(screen.getAllByText('Leave operation?')).toHaveLength(1);
    fireEvent.press(screen.getByText('Cancel'));
    await settle();
    expect(screen.queryByText('Leave operation?')).toBeNull();
    // Closed, it opens again.
    fireEvent.press(screen.getByLabelText('Leave operation'));
    expect(await screen.findAllByText('Leave operation?')).toHaveLength(1);
  });

  it('names the dialog by its title, shown as its header, with two buttons', async () => {
    await openAndLeave();
    expect(screen.getByRole('heading', { name: 'Leave operation?' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Leave' })).toBeTruthy();
  });

  it('shows Leave in red', async () => {
    await openAndLeave();
    expect(StyleSheet.flatten(screen.getByText('Leave').props.style).color).toBe('#FF8A8A');
  });

  async function confirmLeave(): Promise<void> {
    // Once stopped, the dialog first asks the outbox what is not sent yet.
    fireEvent.press(await screen.findByText('Leave'));
    await waitFor(() => expect(screen.getByText('the pair screen')).toBeTruthy());
  }

  it('confirmed while running: stops the service, unregisters, clears, and replaces the screen', async () => {
    await openAndLeave();
    await confirmLeave();
    expect(stopCommands()).toHaveLength(1);
    expect(device.serviceHost.running).toBeNull();
    expect(backend.calls.map((c) => [c.fn, c.params.p_token])).toEqual([
      ['unregister_tracker_push_token', 'tok-1'],
      ['leave_operation', 'tok-1'],
    ]);
    expect(device.secureStore.values.has(SESSION_KEY)).toBe(false);
    expect(screen.queryByTestId('status-text')).toBeNull();
    expect(tickListeners()).toBe(0);
  });

  it('confirmed while stopped: unregisters, clears, replaces; the stop it sends is harmless', async () => {
    await openAndLeave();
    fireEvent.press(screen.getByText('Cancel'));
    fireEvent.press(screen.getByText('STOP'));
    await settle();
    fireEvent.press(screen.getByLabelText('Leave operation'));
    await confirmLeave();
    expect(device.serviceHost.running).toBeNull();
    expect(backend.calls.map((c) => c.fn)).toEqual([
      'unregister_tracker_push_token',
      'leave_operation',
    ]);
    expect(device.secureStore.values.has(SESSION_KEY)).toBe(false);
  });

  it('a refused leave_operation is one log line, and the leave completes', async () => {
    backend.on('leave_operation', {
      status: 400,
      body: { message: 'token_invalid: no member holds this token', code: 'P0001' },
    });
    await openAndLeave();
    await confirmLeave();
    expect(device.secureStore.values.has(SESSION_KEY)).toBe(false);
    expect(device.debugLines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          /^\[leave\] leave_operation failed: token_invalid: .*no member holds this token/,
        ),
      ]),
    );
  });

  it('a leave_operation that gets no answer ends after 20 s, and the leave completes', async () => {
    backend.hold('leave_operation');
    await openAndLeave();
    fireEvent.press(screen.getByText('Leave'));
    await waitFor(() => expect(backend.callsOf('leave_operation')).toHaveLength(1));
    // It waits for the unregistration, which comes first: the token is still valid for it.
    expect(backend.calls.map((c) => c.fn)).toEqual([
      'unregister_tracker_push_token',
      'leave_operation',
    ]);
    await advance(19_000);
    expect(screen.queryByText('the pair screen')).toBeNull();
    await advance(1_000);
    await waitFor(() => expect(screen.getByText('the pair screen')).toBeTruthy());
    expect(device.debugLines).toContain(
      '[leave] leave_operation failed: Leaving the operation timed out: no answer within 20 s',
    );
    backend.releaseHeld();
  });

  it('confirmed before the bootstrap has seen the running service, it still stops it', async () => {
    device.serviceHost.start();
    const release = gatePermissions();
    renderScreen();
    await settle();
    // the bar still believes the service is stopped while the permissions are asked
    expect(statusText()).toHaveTextContent('TRACKER STOPPED');
    fireEvent.press(screen.getByLabelText('Leave operation'));
    await confirmLeave();
    expect(stopCommands()).toHaveLength(1);
    expect(device.serviceHost.running).toBeNull();
    await release();
    expect(device.serviceHost.running).toBeNull();
  });

  it('confirmed while the bootstrap waits, it keeps the bootstrap from starting the service', async () => {
    const release = gatePermissions();
    renderScreen();
    await settle();
    fireEvent.press(screen.getByLabelText('Leave operation'));
    await confirmLeave();
    await release();
    expect(device.serviceHost.startRequests).toBe(0);
    expect(device.serviceHost.running).toBeNull();
  });

  it('an unregistration that gets no answer ends after 20 s, and the leave completes', async () => {
    backend.hold('unregister_tracker_push_token');
    await openAndLeave();
    fireEvent.press(screen.getByText('Leave'));
    await waitFor(() => expect(backend.callsOf('unregister_tracker_push_token')).toHaveLength(1));
    await advance(19_000);
    expect(screen.queryByText('the pair screen')).toBeNull();
    await advance(1_000);
    await waitFor(() => expect(screen.getByText('the pair screen')).toBeTruthy());
    expect(device.secureStore.values.has(SESSION_KEY)).toBe(false);
    expect(device.debugLines).toContain(
      '[fcm] unregister failed: Push-token unregistration timed out: no answer within 20 s',
    );
    backend.releaseHeld();
    backend.on('unregister_tracker_push_token', { status: 204 });
  });

  it('after leaving, a token refresh registers nothing for the left operation', async () => {
    await act(() => registerTokenForSession(SESSION));
    await openAndLeave();
    await confirmLeave();
    backend.calls.length = 0;
    act(() => device.push!.refreshToken('fcm-after-leave'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(backend.calls).toEqual([]);
  });

  it('a failing clear ends the flow with the screen kept and the stop done', async () => {
    await openAndLeave();
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    device.secureStore.failWrites = new Error('keystore locked');
    fireEvent.press(screen.getByText('Leave'));
    await waitFor(() => expect(consoleError).toHaveBeenCalled());
    expect(String(consoleError.mock.calls[0])).toContain('keystore locked');
    consoleError.mockRestore();
    expect(backend.calls.map((c) => c.fn)).toEqual([
      'unregister_tracker_push_token',
      'leave_operation',
    ]);
    expect(stopCommands()).toHaveLength(1);
    expect(screen.getByTestId('status-text')).toBeTruthy();
    expect(screen.queryByText('the pair screen')).toBeNull();
  });
});

describe('the page view hooks', () => {
  const SITE = 'http://127.0.0.1:54321';

  async function open() {
    renderScreen();
    await settle();
    return pageView();
  }

  it.each([
    ['TEL:+4712345678', 'prevent', ['TEL:+4712345678']],
    ['mailto:ops@example.org?subject=Hi', 'prevent', ['mailto:ops@example.org?subject=Hi']],
    ['https://maps.google.com/?q=59.9,10.7', 'prevent', ['https://maps.google.com/?q=59.9,10.7']],
    [
      'https://www.google.com/maps/@59.9,10.7',
      'prevent',
      ['https://www.google.com/maps/@59.9,10.7'],
    ],
    ['https://maps.apple.com/?ll=59.9,10.7', 'prevent', ['https://maps.apple.com/?ll=59.9,10.7']],
    ['https://example.org/news', 'navigate', []],
    [`${SITE}/ops/m/next`, 'navigate', []],
  ])('a main-frame navigation to %s: %s, launching %j', async (url, decision, launched) => {
    const view = await open();
    const before = view.current();
    await expect(act(() => view.navigate(url))).resolves.toBe(decision);
    expect(device.launchedUrls).toEqual(launched);
    expect(view.current()).toBe(decision === 'prevent' ? before : url);
  });

  it('logs a failed external launch and keeps the page', async () => {
    const view = await open();
    device.launchFailure = new Error('No Activity found to handle Intent');
    const before = view.current();
    expect(await view.navigationHooks!.onNavigationRequest('geo:59.9,10.7')).toBe('prevent');
    expect(device.debugLines).toContain(
      '[webview] external launch failed: No Activity found to handle Intent',
    );
    expect(view.current()).toBe(before);
  });

  it('logs each load error with its code and description', async () => {
    const view = await open();
    view.navigationHooks!.onResourceError(-2, 'net::ERR_NAME_NOT_RESOLVED');
    expect(device.debugLines).toContain('[webview] error: -2 net::ERR_NAME_NOT_RESOLVED');
  });

  it.each([
    [SITE, 'grant', true],
    [`${SITE}/`, 'grant', true],
    ['http://127.0.0.1:54321.evil.example', 'deny', false],
    ['http://127.0.0.1:5432', 'deny', false],
    ['https://127.0.0.1:54321', 'deny', false],
    ['https://other.example', 'deny', false],
  ])('media and location requests from %s: %s', async (origin, media, allow) => {
    const view = await open();
    expect(await view.requestMedia({ origin, resources: ['camera', 'microphone'] })).toBe(media);
    expect(await view.permissionHooks!.onLocationPrompt(origin)).toEqual({ allow, retain: true });
  });

  async function chooseFile(choose: () => void): Promise<string[]> {
    const view = await open();
    let answer: string[] | null = null;
    void view.permissionHooks!.onFileChooser().then((files) => (answer = files));
    await settle();
    expect(screen.getByText('Take photo')).toBeTruthy();
    expect(screen.getByText('Choose from gallery')).toBeTruthy();
    choose();
    await settle();
    expect(screen.queryByText('Take photo')).toBeNull();
    return answer!;
  }

  it.each([
    ['Cancel', () => fireEvent.press(screen.getByText('Cancel'))],
    [
      'a tap outside',
      () =>
        fireEvent(
          screen.getByTestId('image-source-outside', { includeHiddenElements: true }),
          'responderRelease',
        ),
    ],
    ['system back', () => fireEvent(screen.UNSAFE_getAllByType(Modal).at(-1)!, 'requestClose')],
  ])('%s on the sheet answers an empty list without a pick', async (_name, choose) => {
    expect(await chooseFile(choose)).toEqual([]);
    expect(device.imagePicks).toEqual([]);
  });

  it('a photo taken answers one file URI, picked with the rear camera at quality 85', async () => {
    device.imagePickAnswers = ['/data/user/0/org.corvane.tracker/cache/IMG_7.jpg'];
    expect(await chooseFile(() => fireEvent.press(screen.getByText('Take photo')))).toEqual([
      'file:///data/user/0/org.corvane.tracker/cache/IMG_7.jpg',
    ]);
    expect(device.imagePicks).toEqual([
      { source: 'camera', quality: 85, preferRearCamera: true, keepMetadata: true },
    ]);
  });

  it('backing out of the gallery answers an empty list', async () => {
    device.imagePickAnswers = [null];
    expect(
      await chooseFile(() => fireEvent.press(screen.getByText('Choose from gallery'))),
    ).toEqual([]);
    expect(device.imagePicks.map((p) => p.source)).toEqual(['gallery']);
  });
});

describe('system back', () => {
  let backHandlers: (() => boolean | null | undefined)[];

  beforeEach(() => {
    backHandlers = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      backHandlers.push(handler);
      return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
    });
  });

  afterEach(() => jest.restoreAllMocks());

  /** As Android does: the newest handler first, until one handles the press. */
  const pressBack = async () => {
    const handled = [...backHandlers].reverse().some((handler) => handler() === true);
    await settle();
    return handled;
  };

  it('on the first page does nothing and keeps the screen', async () => {
    renderScreen();
    await settle();
    expect(await pressBack()).toBe(true);
    expect(pageView().calls).not.toContain('goBack');
    expect(statusText()).toBeTruthy();
  });

  it('steps back one page per press through the history', async () => {
    renderScreen();
    await settle();
    const first = pageView().current();
    await act(() => pageView().navigate('http://127.0.0.1:54321/ops/m/a'));
    await act(() => pageView().navigate('http://127.0.0.1:54321/ops/m/b'));
    await pressBack();
    expect(pageView().current()).toBe('http://127.0.0.1:54321/ops/m/a');
    await pressBack();
    expect(pageView().current()).toBe(first);
    await pressBack();
    expect(pageView().calls.filter((c) => c === 'goBack')).toHaveLength(2);
    expect(statusText()).toBeTruthy();
  });
});

describe('the state behind the screen', () => {
  const roundTrip = (value: unknown): unknown => JSON.parse(JSON.stringify(value));
  const newState = () => new _WebViewScreenState(SESSION, SESSION.operationCode, () => undefined);

  it('is plain data: a new snapshot per change, the same one between changes', async () => {
    device.permissionStatus = { ignoreBatteryOptimizations: 'denied' };
    const state = newState();
    const drawn: WebViewScreenView[] = [];
    state.subscribe(() => drawn.push(state.snapshot()));
    state.start();
    await device.settle();

    const asking = state.snapshot();
    expect(asking).toEqual({
      publishCount: 0,
      lastError: '',
      mode: 'moving',
      sessionDead: false,
      waitingCount: null,
      lastPublishIso: null,
      help: null,
      now: expect.any(Object),
      tracking: true,
      modals: [{ key: 1, request: { kind: 'battery', dialog: { kind: 'exemption' } } }],
    });
    expect(roundTrip(asking)).toEqual(asking);
    expect(state.snapshot()).toBe(asking);

    state.closeModal(1, false);
    state.closeModal(1, true);
    await device.settle();
    expect(device.serviceHost.startRequests).toBe(1);
    await sendTick({
      publish_count: 4,
      last_error: 'HTTP 503',
      mode: 'resting',
      session_dead: true,
    });
    const ticked = state.snapshot();
    expect(ticked).toEqual({
      publishCount: 4,
      lastError: 'HTTP 503',
      mode: 'resting',
      sessionDead: true,
      waitingCount: null,
      lastPublishIso: null,
      help: null,
      now: expect.any(Object),
      tracking: true,
      modals: [],
    });
    expect(roundTrip(ticked)).toEqual(ticked);
    expect(drawn.at(-1)).toBe(ticked);
    // Earlier snapshots are never changed in place.
    expect(asking.modals).toHaveLength(1);
    expect(asking.publishCount).toBe(0);
    state.dispose();
  });

  it('closes an open modal with nothing when the screen goes, and tells no one after', async () => {
    const state = newState();
    state.start();
    await device.settle();
    const leave = state._leave();
    await device.settle();
    expect(state.snapshot().modals.map((m) => m.request)).toEqual([{ kind: 'leave', unsent: 0 }]);
    const listener = jest.fn();
    state.subscribe(listener);

    state.dispose();
    await leave;
    expect(state.snapshot().modals).toEqual([]);
    expect(stopCommands()).toHaveLength(0);
    device.serviceHost.running!.send('tick', { publish_count: 9 });
    await advance(3 * 2000);
    expect(listener).not.toHaveBeenCalled();
    expect(state.snapshot().publishCount).toBe(0);
  });
});
