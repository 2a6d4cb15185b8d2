/**
 * Leaving with positions not sent yet, and START pressed while a leave is under way.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { outboxSessionKey } from '../location_service/outbox_key';
import { initFirebase } from '../push';
import type { RootStackParamList } from '../navigation';
import { platform } from '../platform/registry';
import type { SimDevice } from '../platform/sim/device';
import { Session, SESSION_KEY, SessionStore } from '../session';
import { BACKEND_DOWN as DOWN, BATCH_RPC as BATCH, PositionLedger } from '../testing/fake_backend';
import { testServiceConfig } from '../testing/service_config';
import { fillOutbox, withFakeBackend } from '../testing/running_engine';
import { freshSimDevice } from '../testing/sim_device';
import {
  endedText,
  LEAVE_WITHOUT_LABEL,
  NOT_SENT_PREFIX,
  SEND_FIRST_LABEL,
  UNSENT_UNKNOWN,
  unsentText,
} from './leave_dialog';
import { WebViewScreen } from './WebViewScreen';

/**
 * The two sessions differ in their token, which is what the tests compare: A is the one being
 * left, B the one paired afterwards.
 */
const A = new Session('tok-a', 'op-1', 'AB12', 'Search North', 'mem-1', 'Jo');
const B = new Session('tok-b', 'op-2', 'CD34', 'Search South', 'mem-2', 'Jo');

let device: SimDevice;
const backend = withFakeBackend();
/** The token each beat of the stand-in service ran under, in order. */
let beats: string[] = [];

beforeAll(async () => {
  freshSimDevice();
  await initFirebase();
});

beforeEach(async () => {
  beats = [];
  device = freshSimDevice();
  // A stand-in service that, like the engine, works under the session stored at its start.
  device.serviceHost.configure(
    testServiceConfig(async (service) => {
      // The session is read once, at the service's start, so its beats keep that token even if the
      // store changes later. A service started during a leave would go on beating under `tok-a`,
      // or as `none` if the store was already empty.
      const session = await SessionStore.load();
      const beat = platform().clock.setInterval(() => beats.push(session?.token ?? 'none'), 1000);
      service.on('stopService', () => {
        beat.cancel();
        service.stopSelf();
      });
    }),
  );
  await SessionStore.save(A);
});

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Stands at the `Pair` route, which the screen switches to as the last step of a leave; its text
 * therefore tells the tests that the leave has ended.
 */
function PairStandIn() {
  return <Text>the pair screen</Text>;
}

function renderScreen() {
  return render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName="WebView" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Pair" component={PairStandIn} />
        <Stack.Screen
          name="WebView"
          component={WebViewScreen}
          initialParams={{ session: A.toJson(), opCode: A.operationCode }}
        />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

async function settle(): Promise<void> {
  await act(() => device.settle());
}

/** Virtual time in steps, with real time for the network between them. */
async function advance(ms: number, stepMs = 500): Promise<void> {
  // The last step is cut to what is left: 1200 ms in steps of 500 runs 500, 500 and 200. The short
  // real pause in each round lets pending network answers arrive before the virtual clock moves
  // on.
  for (let left = ms; left > 0; left -= stepMs) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      await device.advance(Math.min(stepMs, left));
    });
  }
}

/** The outbox of session A holds `n` walked fixes (the service wrote them). */
async function outboxHolds(n: number): Promise<void> {
  await fillOutbox(device, A, n);
}

/** Lets virtual time pass until `check` holds (the leave waits on the clock for the stop). */
async function timeUntil(check: () => boolean, maxMs = 30_000, stepMs = 250): Promise<void> {
  // The check runs before each step, so a condition that already holds costs no time. The
  // expectation below turns a timeout into a failure instead of letting the test go on.
  for (let waited = 0; waited < maxMs && !check(); waited += stepMs) await advance(stepMs, stepMs);
  expect(check()).toBe(true);
}

const pairScreenShown = () => screen.queryByText('the pair screen') !== null;
/**
 * Returns a function, so `timeUntil` queries the screen afresh on each round.
 */
const shown = (text: string | RegExp) => () => screen.queryByText(text) !== null;

const outboxOfA = () => device.outbox.entries(outboxSessionKey(A.token));

/** Opens the screen with the service running and `n` positions waiting, then presses Leave. */
async function leaveWith(n: number): Promise<void> {
  await outboxHolds(n);
  renderScreen();
  await settle();
  // Sent after the first settle because the screen subscribes to ticks at the end of its
  // bootstrap; an earlier tick would find no listener, and `running` could still be null.
  device.serviceHost.running!.send('tick', { publish_count: 3, waiting_count: n });
  await settle();
  fireEvent.press(screen.getByLabelText('Leave operation'));
  await screen.findByText(unsentText(n));
}

describe('leave with positions not sent yet', () => {
  it('says how many, and leaving without them drops them, counted in the log', async () => {
    await leaveWith(12);
    expect(screen.getByText('12 positions not sent yet')).toBeTruthy();
    expect(screen.getByText('Cancel')).toBeTruthy();
    expect(screen.getByText(SEND_FIRST_LABEL)).toBeTruthy();
    fireEvent.press(screen.getByText(LEAVE_WITHOUT_LABEL));
    await timeUntil(pairScreenShown);
    expect(device.serviceHost.running).toBeNull();
    // An empty outbox alone would also fit a successful send; no batch call shows that the
    // positions were dropped unsent.
    expect(backend.callsOf(BATCH)).toEqual([]);
    expect(device.outbox.total()).toBe(0);
    expect(device.debugLines).toContain(
      '[tracker] left the operation: dropped 12 unsent positions, as the member chose',
    );
    expect(device.secureStore.values.has(SESSION_KEY)).toBe(false);
  });

  it('sends them first, once the service has stopped, then leaves', async () => {
    const ledger = new PositionLedger();
    backend.on(BATCH, ledger.script);
    await leaveWith(150);
    fireEvent.press(screen.getByText(SEND_FIRST_LABEL));
    await timeUntil(pairScreenShown);
    // All 150 must have arrived under the token of the session being left, so the send has to
    // happen before that session is ended.
    expect(ledger.lats(A.token)).toHaveLength(150);
    expect(device.serviceHost.running).toBeNull();
    expect(device.outbox.total()).toBe(0);
    // Tells sent from discarded: the outbox is empty in both cases, but a discard leaves a log
    // line.
    expect(device.debugLines.filter((l) => l.includes('dropped'))).toEqual([]);
  });

  it('offline: the wait shows the failure; cancelled, it asks again, and leaving without them works', async () => {
    backend.on(BATCH, DOWN);
    await leaveWith(30);
    fireEvent.press(screen.getByText(SEND_FIRST_LABEL));
    await timeUntil(shown(/^Last try failed: upstream down/));
    expect(screen.getByText('30 positions not sent yet')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await timeUntil(shown(LEAVE_WITHOUT_LABEL));
    // Cancelling the wait must cost nothing: all 30 positions are still stored when the choice is
    // offered again.
    expect(outboxOfA()).toHaveLength(30);
    fireEvent.press(screen.getByText(LEAVE_WITHOUT_LABEL));
    await timeUntil(pairScreenShown);
    expect(device.outbox.total()).toBe(0);
    expect(device.debugLines).toContain(
      '[tracker] left the operation: dropped 30 unsent positions, as the member chose',
    );
  });

  it('offline, the wait ends at its limit and asks again; Cancel then keeps the session and tracking', async () => {
    backend.on(BATCH, DOWN);
    await leaveWith(5);
    fireEvent.press(screen.getByText(SEND_FIRST_LABEL));
    await timeUntil(shown(new RegExp(`^${NOT_SENT_PREFIX}`)));
    // The wait's limit lies further off than the usual checks, so this allows 70 s of virtual
    // time, in steps of 2 s: at most 35 rounds instead of 280.
    await timeUntil(shown(LEAVE_WITHOUT_LABEL), 70_000, 2000);
    fireEvent.press(screen.getByText('Cancel'));
    // The service was stopped for the sending, so cancelling has to bring it back, with session
    // and positions untouched.
    await timeUntil(() => device.serviceHost.running !== null);
    expect(device.secureStore.values.has(SESSION_KEY)).toBe(true);
    expect(outboxOfA()).toHaveLength(5);
    expect(screen.queryByText('the pair screen')).toBeNull();
  });
});

describe('leave with an outbox that cannot say how many it holds', () => {
  async function leaveUnknown(n: number, failing: ('count' | 'open')[]): Promise<void> {
    await outboxHolds(n);
    for (const call of failing) device.outbox.failing.add(call);
    renderScreen();
    await settle();
    device.serviceHost.running!.send('tick', { publish_count: 3, waiting_count: 0 });
    await settle();
    fireEvent.press(screen.getByLabelText('Leave operation'));
    await screen.findByText(UNSENT_UNKNOWN);
  }

  it('cannot count: asks, not as empty, and "Send first" sends what the store gives', async () => {
    const ledger = new PositionLedger();
    backend.on(BATCH, ledger.script);
    await leaveUnknown(40, ['count']);
    expect(screen.getByText(LEAVE_WITHOUT_LABEL)).toBeTruthy();
    fireEvent.press(screen.getByText(SEND_FIRST_LABEL));
    await timeUntil(pairScreenShown);
    expect(ledger.lats(A.token)).toHaveLength(40);
    expect(device.outbox.total()).toBe(0);
  });

  it('cannot open: "Send first" asks again, saying some may not be sent; leaving then drops', async () => {
    await leaveUnknown(40, ['open', 'count']);
    fireEvent.press(screen.getByText(SEND_FIRST_LABEL));
    await timeUntil(shown(LEAVE_WITHOUT_LABEL));
    expect(screen.getByText(UNSENT_UNKNOWN)).toBeTruthy();
    expect(device.secureStore.values.has(SESSION_KEY)).toBe(true);
    fireEvent.press(screen.getByText(LEAVE_WITHOUT_LABEL));
    await timeUntil(pairScreenShown);
  });
});

describe('leave once the operation has ended', () => {
  it('offers only Leave, says how many stay unsent, and sends nothing', async () => {
    await outboxHolds(12);
    renderScreen();
    await settle();
    device.serviceHost.running!.send('tick', {
      publish_count: 3,
      waiting_count: 12,
      session_dead: true,
      mode: 'ended',
    });
    await settle();
    fireEvent.press(screen.getByLabelText('Leave operation'));
    await screen.findByText(endedText(12));
    expect(screen.queryByText(SEND_FIRST_LABEL)).toBeNull();
    expect(screen.queryByText(LEAVE_WITHOUT_LABEL)).toBeNull();
    fireEvent.press(screen.getByText('Leave'));
    await timeUntil(pairScreenShown);
    expect(backend.callsOf(BATCH)).toEqual([]);
    expect(device.outbox.total()).toBe(0);
    expect(device.debugLines).toContain(
      '[tracker] left the operation: dropped 12 unsent positions, as the member chose',
    );
  });
});

describe('START while a leave is under way', () => {
  it('is refused; the leave ends with no service, and nothing runs under the left token after the next pairing', async () => {
    // Holds the unregistration's answer back, which keeps the leave waiting between the service's
    // stop and the end of the membership.
    const releaseUnregister = backend.hold('unregister_tracker_push_token');
    renderScreen();
    await settle();
    fireEvent.press(screen.getByLabelText('Leave operation'));
    fireEvent.press(await screen.findByText('Leave'));
    await timeUntil(() => backend.callsOf('unregister_tracker_push_token').length === 1);
    // The service has stopped; the bar shows START while the unregistration waits.
    await advance(2000);
    // The 2 s above match `STATUS_POLL_MS`, so a poll has seen the stopped service and the button
    // has changed.
    expect(screen.getByText('START')).toBeTruthy();
    // Counted before the press: a start that was requested and stopped again would leave `running`
    // null but still raise this number.
    const starts = device.serviceHost.startRequests;
    fireEvent.press(screen.getByText('START'));
    await settle();
    expect(device.serviceHost.startRequests).toBe(starts);
    expect(device.serviceHost.running).toBeNull();
    releaseUnregister();
    await timeUntil(pairScreenShown);
    expect(device.serviceHost.running).toBeNull();

    // The next pairing starts its own service.
    await act(() => SessionStore.save(B));
    // Emptied before the new start, so beats made under A before the leave don't count.
    beats = [];
    await act(async () => {
      await platform().serviceHost.start();
    });
    await advance(5000);
    expect(beats.length).toBeGreaterThan(0);
    // The set folds repeated beats into one entry; a single beat under another token would add a
    // second and fail.
    expect(new Set(beats)).toEqual(new Set([B.token]));
  });
});
