/**
 * The distress control on the operations screen: its guard against a pocket press
 * (held two seconds, or pressed and confirmed), what it asks of the service, and the
 * bar's help line as the service's ticks tell it.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet, Text } from 'react-native';

import { initBackend } from '../backend';
import { HELP_COMMAND } from '../location_service/help_record';
import type { RootStackParamList } from '../navigation';
import { platform } from '../platform/registry';
import type { SimDevice } from '../platform/sim/device';
import type { Json } from '../platform/types';
import { Session, SessionStore } from '../session';
import { FAKE_ANON_KEY, FakeBackend } from '../testing/fake_backend';
import { testServiceConfig } from '../testing/service_config';
import { freshSimDevice } from '../testing/sim_device';
import { colors } from '../theme';
import { CALL_FOR_HELP_LABEL, CANCEL_HELP_LABEL, HELP_DIALOG } from './help_status';
import { WebViewScreen } from './WebViewScreen';

const SESSION = new Session('tok-1', 'op-1', 'AB12', 'Search North', 'mem-1', 'Jo Smith');
let device: SimDevice;
let backend: FakeBackend;

beforeAll(async () => {
  backend = new FakeBackend();
  await backend.start();
  await initBackend({ backendUrl: backend.url, backendAnonKey: FAKE_ANON_KEY });
});
afterAll(() => backend.stop());

beforeEach(async () => {
  device = freshSimDevice();
  device.serviceHost.configure(
    testServiceConfig(async (service) => {
      service.on('stopService', () => service.stopSelf());
    }),
  );
  await SessionStore.save(SESSION);
});

const Stack = createNativeStackNavigator<RootStackParamList>();

function StandInPairScreen() {
  return <Text>pair</Text>;
}

async function openScreen(): Promise<void> {
  render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName="WebView" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Pair" component={StandInPairScreen} />
        <Stack.Screen
          name="WebView"
          component={WebViewScreen}
          initialParams={{ session: SESSION.toJson(), opCode: SESSION.operationCode }}
        />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await settle();
}

async function settle(): Promise<void> {
  await act(() => device.settle());
}

async function advance(ms: number): Promise<void> {
  await act(() => device.advance(ms));
}

const helpCommands = () =>
  device.serviceHost.commands.filter((c) => c.method === HELP_COMMAND).map((c) => c.args);
const control = () => screen.getByTestId('help-control');

async function sendTick(help: Json, extra: Record<string, Json> = {}): Promise<void> {
  device.serviceHost.running!.send('tick', { publish_count: 1, mode: 'moving', help, ...extra });
  await settle();
}

function helpTick(phase: string, calledAgoS: number, acknowledged: string | null = null): Json {
  const now = device.clock.nowMicros() / 1000;
  const at = new Date(now - calledAgoS * 1000).toISOString();
  return { phase, called_at: at, since: at, acknowledged_at: acknowledged, has_fix: true };
}

describe('the control', () => {
  it('is a labelled button of at least 48 dp that calls for help', async () => {
    await openScreen();
    expect(screen.getByRole('button', { name: CALL_FOR_HELP_LABEL })).toBe(control());
    const style = StyleSheet.flatten(control().props.style);
    expect(style.minHeight).toBeGreaterThanOrEqual(48);
    expect(style.minWidth).toBeGreaterThanOrEqual(48);
  });

  it('held for 2 s calls at once, the ring filling meanwhile, with no dialog', async () => {
    await openScreen();
    fireEvent(control(), 'pressIn');
    await advance(1000);
    const fill = StyleSheet.flatten(
      screen.getByTestId('help-ring-fill', { includeHiddenElements: true }).props.style,
    );
    expect(fill.height).toBe('50%');
    expect(helpCommands()).toEqual([]);
    await advance(1000);
    expect(helpCommands()).toEqual([{ cancel: false }]);
    fireEvent(control(), 'pressOut');
    fireEvent.press(control());
    await settle();
    expect(screen.queryByTestId('help-dialog')).toBeNull();
    expect(helpCommands()).toHaveLength(1);
  });

  it('let go before 2 s calls nobody: it asks in a dialog, and Back leaves it at that', async () => {
    await openScreen();
    fireEvent(control(), 'pressIn');
    await advance(1900);
    fireEvent(control(), 'pressOut');
    fireEvent.press(control());
    await settle();
    await advance(2000);
    expect(helpCommands()).toEqual([]);
    expect(
      StyleSheet.flatten(
        screen.getByTestId('help-ring-fill', { includeHiddenElements: true }).props.style,
      ).height,
    ).toBe('0%');
    expect(screen.getByText(HELP_DIALOG.call.title)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(screen.queryByTestId('help-dialog')).toBeNull();
    expect(helpCommands()).toEqual([]);
  });

  it('pressed (as a screen reader or a key does) and confirmed, calls', async () => {
    await openScreen();
    fireEvent.press(control());
    await settle();
    fireEvent.press(screen.getByTestId('help-confirm'));
    await settle();
    expect(helpCommands()).toEqual([{ cancel: false }]);
  });

  it('is sent again until a tick shows the service has it', async () => {
    await openScreen();
    fireEvent.press(control());
    await settle();
    fireEvent.press(screen.getByTestId('help-confirm'));
    await settle();
    await advance(2000);
    expect(helpCommands()).toHaveLength(2);
    await sendTick(helpTick('calling', 2));
    await advance(4000);
    expect(helpCommands()).toHaveLength(2);
  });

  it('with the tracker stopped, starts it for the call', async () => {
    await openScreen();
    fireEvent.press(screen.getByText('STOP'));
    await settle();
    expect(device.serviceHost.running).toBeNull();
    const starts = device.serviceHost.startRequests;
    fireEvent(control(), 'pressIn');
    await advance(2000);
    expect(device.serviceHost.startRequests).toBe(starts + 1);
    expect(helpCommands()).toEqual([{ cancel: false }]);
  });

  it('once a call stands, turns into its cancel, with the same guard', async () => {
    await openScreen();
    await sendTick(helpTick('called', 30));
    expect(screen.getByRole('button', { name: CANCEL_HELP_LABEL })).toBe(control());
    fireEvent.press(control());
    await settle();
    expect(screen.getByText(HELP_DIALOG.cancel.title)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(helpCommands()).toEqual([]);
    fireEvent(control(), 'pressIn');
    await advance(1500);
    expect(helpCommands()).toEqual([]);
    await advance(500);
    expect(helpCommands()).toEqual([{ cancel: true }]);
    fireEvent(control(), 'pressOut');
    fireEvent.press(control());
    await settle();
    expect(screen.queryByTestId('help-dialog')).toBeNull();
  });
});

describe("the bar's help line", () => {
  const line = () => screen.getByTestId('help-status');

  it('shows nothing without a call', async () => {
    await openScreen();
    expect(screen.queryByTestId('help-status')).toBeNull();
  });

  it('counts the seconds a call waits, then shows it called, then seen, in red, said at each change', async () => {
    const said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    await openScreen();
    said.mockClear();
    await sendTick(helpTick('calling', 3));
    expect(line()).toHaveTextContent('HELP CALL WAITING · 3 s');
    expect(StyleSheet.flatten(line().props.style).color).toBe(colors.red);
    await advance(4000);
    expect(line()).toHaveTextContent('HELP CALL WAITING · 7 s');
    expect(said.mock.calls.map(([t]) => t)).toEqual(['Help call waiting to be sent.']);

    const tick = helpTick('called', 7) as Record<string, Json>;
    await sendTick(tick);
    const hhmm = (iso: string) => {
      const local = new Date(
        Date.parse(iso) + platform().clock.localOffsetMinutes(Date.parse(iso) * 1000) * 60_000,
      );
      return local.toISOString().slice(11, 16);
    };
    expect(line()).toHaveTextContent(`HELP CALLED · ${hhmm(String(tick.called_at))}`);
    const seenAt = new Date(device.clock.nowMicros() / 1000).toISOString();
    await sendTick({ ...tick, acknowledged_at: seenAt });
    expect(line()).toHaveTextContent(`HELP CALLED · SEEN BY OPERATOR ${hhmm(seenAt)}`);
    expect(said.mock.calls.map(([t]) => t).slice(1)).toEqual([
      `Help called at ${hhmm(String(tick.called_at))}.`,
      `Help call seen by the operator at ${hhmm(seenAt)}.`,
    ]);
    said.mockRestore();
  });

  it('says plainly when the session is dead and the call cannot go', async () => {
    await openScreen();
    await sendTick(helpTick('calling', 3), {
      session_dead: true,
      last_error: 'token_invalid: no member holds this token',
    });
    expect(line()).toHaveTextContent(
      'HELP CALL NOT SENT · THIS PHONE IS NO LONGER IN THE OPERATION',
    );
  });
});
