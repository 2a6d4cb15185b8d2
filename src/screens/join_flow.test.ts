/**
 * The join on its own, against a stand-in screen that records what it was told:
 * the permissions, the backend, the stored session and the push registration are
 * the real ones over the simulated phone and a stand-in backend.
 */
import { initBackend } from '../backend';
import type { SimDevice } from '../platform/sim/device';
import type { PermissionStatus } from '../platform/types';
import { initFirebase } from '../push';
import { SESSION_KEY } from '../session';
import { FAKE_ANON_KEY, FakeBackend, raised } from '../testing/fake_backend';
import { freshSimDevice } from '../testing/sim_device';
import { until } from '../testing/until';
import { joinFromScreen, type JoinScreen } from './join_flow';

const backend = new FakeBackend();
let device: SimDevice;

const joined = {
  token: 'member-tok-1',
  operation_id: 'op-1',
  operation_name: 'Flood search',
  member_id: 'm-1',
  member_name: 'Jo Smith',
};

const FOUR = ['locationWhenInUse', 'notifications', 'camera', 'microphone'];
const LOCATION_REQUIRED = 'Location permission is required for tracking.';
const PRECISE_REQUIRED =
  'Precise location is required for tracking: allow precise location for Corvane Tracker.';

beforeAll(async () => {
  await initBackend({ backendUrl: await backend.start(), backendAnonKey: FAKE_ANON_KEY });
});
afterAll(async () => {
  await backend.stop();
});

beforeEach(async () => {
  backend.reset();
  backend.on('join_operation', { status: 200, body: joined });
  device = freshSimDevice();
  await initFirebase();
});

const stored = () => device.secureStore.values.get(SESSION_KEY);

/** The push registration a join started has ended (so it cannot land in the next test). */
const registered = () =>
  until(
    () => device.debugLines.includes('[fcm] registered token for Jo Smith on android'),
    'the push registration',
  );

/** A pair screen without a view: its two fields, whether it is shown, and what it was told. */
function standInScreen(code: string, name: string) {
  const fields = { code, name };
  const told: string[] = [];
  const state = { shown: true };
  const screen: JoinScreen = {
    opCode: () => fields.code,
    name: () => fields.name,
    isShown: () => state.shown,
    showJoining: () => told.push('joining'),
    showFailed: (text) => told.push(`failed: ${text}`),
    showError: (text) => told.push(`error: ${text}`),
    replaceWithOperationsScreen: (session) =>
      told.push(
        `operations ${session.operationCode} ${session.memberName}` +
          (stored() === undefined ? ' (nothing stored)' : ''),
      ),
  };
  return { screen, fields, told, state };
}

function deferred() {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  return { gate, open };
}

describe('joinFromScreen', () => {
  it.each([
    ['', ''],
    ['   ', ' \t'],
    ['DEMO42', ' '],
    ['  ', 'Jo'],
  ])('with code %p and name %p asks for nothing', async (code, name) => {
    const { screen, told } = standInScreen(code, name);
    expect(await joinFromScreen(screen)).toBe(false);
    expect(told).toEqual(['error: Op code and name are both required']);
    expect(device.permissionRequests).toEqual([]);
    expect(backend.calls).toEqual([]);
  });

  it.each<[PermissionStatus | undefined, string]>([
    ['denied', LOCATION_REQUIRED],
    ['permanentlyDenied', LOCATION_REQUIRED],
    [undefined, LOCATION_REQUIRED],
    ['approximateOnly', PRECISE_REQUIRED],
  ])('stops when location while in use is answered %p', async (answer, text) => {
    if (answer === undefined) delete device.permissionAnswers.locationWhenInUse;
    else device.permissionAnswers.locationWhenInUse = answer;
    const { screen, told } = standInScreen('DEMO42', 'Jo');
    expect(await joinFromScreen(screen)).toBe(false);
    expect(told).toEqual(['joining', `failed: ${text}`]);
    // Background location is not asked for, and the backend hears nothing.
    expect(device.permissionRequests).toEqual([FOUR]);
    expect(backend.calls).toEqual([]);
    expect(stored()).toBeUndefined();
  });

  it('joins with every other permission refused, the session stored before the screen is replaced', async () => {
    for (const kind of ['locationAlways', 'notifications', 'camera', 'microphone'] as const) {
      device.permissionAnswers[kind] = 'denied';
    }
    const { screen, told } = standInScreen(' demo42 ', ' Jo Smith ');
    expect(await joinFromScreen(screen)).toBe(true);
    expect(told).toEqual(['joining', 'operations DEMO42 Jo Smith']);
    expect(device.permissionRequests).toEqual([FOUR, ['locationAlways']]);
    expect(backend.callsOf('join_operation')).toEqual([{ p_code: 'DEMO42', p_name: 'Jo Smith' }]);
    expect(JSON.parse(stored() as string)).toEqual({ ...joined, operation_code: 'DEMO42' });
    await registered();
    expect(backend.callsOf('register_tracker_push_token')).toHaveLength(1);
  });

  it('joins with the fields as they stand once the permissions are answered', async () => {
    const { gate, open } = deferred();
    device.permissionGate = gate;
    const { screen, fields, told } = standInScreen('OLD1', 'Jo');
    const joining = joinFromScreen(screen);
    await until(() => device.permissionRequests.length === 1, 'the permission request');
    expect(told).toEqual(['joining']);
    fields.code = 'new42';
    fields.name = 'Jo Smith';
    open();
    expect(await joining).toBe(true);
    expect(backend.callsOf('join_operation')).toEqual([{ p_code: 'NEW42', p_name: 'Jo Smith' }]);
    expect(told).toEqual(['joining', 'operations NEW42 Jo Smith']);
    await registered();
  });

  it.each<[string, () => void, string]>([
    [
      'the backend refuses the join',
      () => backend.on('join_operation', raised('Unknown operation code')),
      'Join failed: Unknown operation code (code: P0001, details: Bad Request, hint: )',
    ],
    [
      'the session cannot be stored',
      () => (device.secureStore.failWrites = new Error('keystore locked')),
      'Join failed: keystore locked',
    ],
    [
      'the permission service fails',
      () => {
        device.permissionGate = Promise.reject(new Error('permission service unavailable'));
        device.permissionGate.catch(() => undefined);
      },
      'Join failed: permission service unavailable',
    ],
  ])('when %s: says so, stores nothing, registers nothing', async (_label, arrange, text) => {
    arrange();
    const { screen, told } = standInScreen('DEMO42', 'Jo');
    expect(await joinFromScreen(screen)).toBe(false);
    expect(told).toEqual(['joining', `failed: ${text}`]);
    expect(stored()).toBeUndefined();
    expect(backend.callsOf('register_tracker_push_token')).toEqual([]);
  });

  it('ends a join that gets no answer with its time-out text', async () => {
    backend.hold('join_operation', { status: 200, body: joined });
    const { screen, told } = standInScreen('DEMO42', 'Jo');
    const joining = joinFromScreen(screen);
    await until(() => backend.callsOf('join_operation').length === 1, 'the join call');
    await device.advance(20_000);
    expect(await joining).toBe(false);
    expect(told).toEqual(['joining', 'failed: Join failed: Join timed out: no answer within 20 s']);
    backend.releaseHeld();
    // The late answer stores nothing.
    await device.settle();
    expect(stored()).toBeUndefined();
  });

  it('does not wait for the push registration', async () => {
    const release = backend.hold('register_tracker_push_token');
    const { screen, told } = standInScreen('DEMO42', 'Jo');
    let joinedNow = false;
    void joinFromScreen(screen).then((ok) => (joinedNow = ok));
    await until(() => joinedNow, 'the join to end while the registration is held');
    expect(told).toEqual(['joining', 'operations DEMO42 Jo Smith']);
    await until(() => backend.callsOf('register_tracker_push_token').length === 1, 'the call');
    release();
    await registered();
  });

  describe('when the screen is gone before the answer', () => {
    async function goneWhileAsked(code: string): Promise<{ ok: boolean; told: string[] }> {
      const { gate, open } = deferred();
      device.permissionGate = gate;
      const { screen, told, state } = standInScreen(code, 'Jo');
      const joining = joinFromScreen(screen);
      await until(() => device.permissionRequests.length === 1, 'the permission request');
      state.shown = false;
      open();
      return { ok: await joining, told };
    }

    it('still stores the session and registers, but replaces nothing', async () => {
      const { ok, told } = await goneWhileAsked('DEMO42');
      expect(ok).toBe(true);
      expect(told).toEqual(['joining']);
      expect(JSON.parse(stored() as string)).toMatchObject({ token: 'member-tok-1' });
      await registered();
      expect(backend.callsOf('register_tracker_push_token')).toHaveLength(1);
    });

    it.each<[string, () => void]>([
      ['location is refused', () => (device.permissionAnswers.locationWhenInUse = 'denied')],
      ['the join fails', () => backend.on('join_operation', raised('Unknown operation code'))],
    ])('tells it nothing when %s', async (_label, arrange) => {
      arrange();
      const { ok, told } = await goneWhileAsked('DEMO42');
      expect(ok).toBe(false);
      expect(told).toEqual(['joining']);
      expect(stored()).toBeUndefined();
    });
  });
});
