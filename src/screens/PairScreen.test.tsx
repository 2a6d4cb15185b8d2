import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { initBackend } from '../backend';
import { DeepLinks } from '../deeplinks';
import type { SimDevice } from '../platform/sim/device';
import { freshSimDevice } from '../testing/sim_device';
import { initFirebase } from '../push';
import { SESSION_KEY } from '../session';
import { FAKE_ANON_KEY, FakeBackend, raised } from '../testing/fake_backend';
import { TestStack } from '../testing/test_navigator';

const QR_HINT = 'Centre the operation QR in the box.';

const backend = new FakeBackend();
let device: SimDevice;

const joined = {
  token: 'member-tok-1',
  operation_id: 'op-1',
  operation_name: 'Flood search',
  member_id: 'm-1',
  member_name: 'Jo Smith',
};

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

function deferred() {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  return { gate, open };
}

const opCodeField = () => screen.getByLabelText('OP CODE');
const nameField = () => screen.getByLabelText('Your name');

async function showPairScreen() {
  render(<TestStack />);
  await screen.findByText('JOIN OPERATION');
}

function fill(code: string, name: string) {
  fireEvent.changeText(opCodeField(), code);
  fireEvent.changeText(nameField(), name);
}

/** The WCAG contrast ratio of two opaque #RRGGBB colours. */
function contrastRatio(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const FOUR = ['locationWhenInUse', 'notifications', 'camera', 'microphone'];

describe('PairScreen', () => {
  it('shows its rows in order', async () => {
    await showPairScreen();
    const texts = screen
      .UNSAFE_getAllByType(Text)
      .map((t) => t.props.children)
      .filter((c): c is string => typeof c === 'string');
    expect(texts).toEqual([
      'TRACKER',
      'Join an operation to start publishing your position. The tracker keeps running while your screen is off.',
      'SCAN OPERATION QR',
      'or enter the code',
      'OP CODE',
      'Your name',
      'JOIN OPERATION',
      'Battery + tracks in your pocket with the screen off.',
    ]);
    expect(opCodeField().props.autoCapitalize).toBe('characters');
    expect(nameField().props.autoCapitalize).toBe('words');
  });

  it.each([
    ['', ''],
    ['   ', '  '],
    ['DEMO42', ' '],
    ['  ', 'Jo'],
  ])('with code %p and name %p asks for nothing and shows the error', async (code, name) => {
    await showPairScreen();
    fill(code, name);
    fireEvent.press(screen.getByText('JOIN OPERATION'));
    expect(await screen.findByText('Op code and name are both required')).toBeTruthy();
    expect(device.permissionRequests).toEqual([]);
    expect(backend.calls).toEqual([]);
    expect(screen.getByText('JOIN OPERATION')).toBeTruthy();
  });

  it.each(['denied', 'permanentlyDenied', undefined] as const)(
    'stops when location is answered %p, without calling the backend',
    async (answer) => {
      if (answer === undefined) delete device.permissionAnswers.locationWhenInUse;
      else device.permissionAnswers.locationWhenInUse = answer;
      await showPairScreen();
      fill('DEMO42', 'Jo');
      fireEvent.press(screen.getByText('JOIN OPERATION'));
      expect(await screen.findByText('Location permission is required for tracking.')).toBeTruthy();
      expect(device.permissionRequests).toEqual([FOUR]);
      expect(backend.calls).toEqual([]);
      expect(screen.getByText('JOIN OPERATION')).toBeTruthy();
    },
  );

  it('joins with background location refused, stores the session and replaces the screen', async () => {
    device.permissionAnswers.locationAlways = 'denied';
    device.permissionAnswers.notifications = 'denied';
    await showPairScreen();
    fill(' demo42 ', ' Jo Smith ');
    fireEvent.press(screen.getByText('JOIN OPERATION'));
    expect(await screen.findByText('operations DEMO42 Jo Smith')).toBeTruthy();
    expect(device.permissionRequests).toEqual([FOUR, ['locationAlways']]);
    expect(backend.callsOf('join_operation')).toEqual([{ p_code: 'DEMO42', p_name: 'Jo Smith' }]);
    expect(JSON.parse(device.secureStore.values.get(SESSION_KEY) as string)).toEqual({
      ...joined,
      operation_code: 'DEMO42',
    });
    // Replaced, not pushed: the pair screen is gone.
    expect(screen.queryByLabelText('OP CODE', { includeHiddenElements: true })).toBeNull();
    await waitFor(() =>
      expect(device.debugLines).toContain('[fcm] registered token for Jo Smith on android'),
    );
  });

  it('shows "Join failed: " with the error text while busy ends, keeping the fields', async () => {
    backend.on('join_operation', raised('Unknown operation code'));
    await showPairScreen();
    fill('NOPE', 'Jo');
    fireEvent.press(screen.getByText('JOIN OPERATION'));
    expect(
      await screen.findByText(
        'Join failed: Unknown operation code (code: P0001, details: Bad Request, hint: )',
      ),
    ).toBeTruthy();
    expect(screen.getByText('JOIN OPERATION')).toBeTruthy();
    expect(opCodeField().props.value).toBe('NOPE');
    expect(nameField().props.value).toBe('Jo');
    expect(device.secureStore.values.has(SESSION_KEY)).toBe(false);
  });

  it('reports a failed save, stores nothing, and lets the user join again', async () => {
    device.secureStore.failWrites = new Error('keystore locked');
    await showPairScreen();
    fill('DEMO42', 'Jo');
    fireEvent.press(screen.getByText('JOIN OPERATION'));
    expect(await screen.findByText('Join failed: keystore locked')).toBeTruthy();
    expect(device.secureStore.values.has(SESSION_KEY)).toBe(false);
    expect(backend.callsOf('register_tracker_push_token')).toEqual([]);

    device.secureStore.failWrites = null;
    fireEvent.press(screen.getByText('JOIN OPERATION'));
    expect(await screen.findByText('operations DEMO42 Jo Smith')).toBeTruthy();
  });

  it('is busy while the permissions are asked, and a deep-link code then replaces the field', async () => {
    const { gate, open } = deferred();
    device.permissionGate = gate;
    await showPairScreen();
    fill('OLD1', 'Jo');
    fireEvent.press(screen.getByText('JOIN OPERATION'));
    expect(await screen.findByText('JOINING…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'SCAN OPERATION QR' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'JOINING…' })).toBeDisabled();

    act(() => DeepLinks.instance._handle('corvane://pair?op=%20new42%20'));
    expect(opCodeField().props.value).toBe('NEW42');
    await act(async () => open());
    expect(await screen.findByText('operations NEW42 Jo Smith')).toBeTruthy();
    expect(backend.callsOf('join_operation')).toEqual([{ p_code: 'NEW42', p_name: 'Jo' }]);
  });

  it('frees the screen when the permission request fails, and a second press joins', async () => {
    device.permissionGate = Promise.reject(new Error('permission service unavailable'));
    device.permissionGate.catch(() => undefined);
    await showPairScreen();
    fill('DEMO42', 'Jo');
    fireEvent.press(screen.getByText('JOIN OPERATION'));
    expect(await screen.findByText('Join failed: permission service unavailable')).toBeTruthy();
    expect(screen.queryByText('JOINING…')).toBeNull();
    expect(screen.getByRole('button', { name: 'JOIN OPERATION' })).toBeEnabled();
    expect(backend.calls).toEqual([]);

    device.permissionGate = null;
    fireEvent.press(screen.getByText('JOIN OPERATION'));
    expect(await screen.findByText('operations DEMO42 Jo Smith')).toBeTruthy();
  });

  it('ends a join that gets no answer with its time-out text, and can join again', async () => {
    backend.hold('join_operation', { status: 200, body: joined });
    await showPairScreen();
    fill('DEMO42', 'Jo');
    fireEvent.press(screen.getByText('JOIN OPERATION'));
    await waitFor(() => expect(backend.callsOf('join_operation')).toHaveLength(1));
    expect(screen.getByText('JOINING…')).toBeTruthy();
    await act(() => device.advance(20_000));
    expect(
      await screen.findByText('Join failed: Join timed out: no answer within 20 s'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'JOIN OPERATION' })).toBeEnabled();
    backend.releaseHeld();
    // The late answer of the first join changes nothing.
    await act(() => device.settle());
    expect(device.secureStore.values.has(SESSION_KEY)).toBe(false);
    backend.on('join_operation', { status: 200, body: joined });
    fireEvent.press(screen.getByText('JOIN OPERATION'));
    expect(await screen.findByText('operations DEMO42 Jo Smith')).toBeTruthy();
  });

  it('joins on Enter in the name field', async () => {
    await showPairScreen();
    fill('DEMO42', 'Jo');
    fireEvent(nameField(), 'submitEditing');
    expect(await screen.findByText('operations DEMO42 Jo Smith')).toBeTruthy();
    expect(backend.callsOf('join_operation')).toEqual([{ p_code: 'DEMO42', p_name: 'Jo' }]);
  });

  it('writes a failing push registration after the join to the debug log, once', async () => {
    backend.on('register_tracker_push_token', raised('push refused'));
    await showPairScreen();
    fill('DEMO42', 'Jo');
    fireEvent.press(screen.getByText('JOIN OPERATION'));
    expect(await screen.findByText('operations DEMO42 Jo Smith')).toBeTruthy();
    await waitFor(() =>
      expect(device.debugLines.filter((l) => l.startsWith('[fcm] register failed: '))).toEqual([
        '[fcm] register failed: push refused (code: P0001, details: Bad Request, hint: )',
      ]),
    );
  });

  it('words a backend code word for a member and says it in a live region', async () => {
    backend.on('join_operation', raised('op_not_found: no operation has the code NOPE'));
    await showPairScreen();
    fill('NOPE', 'Jo');
    fireEvent.press(screen.getByText('JOIN OPERATION'));
    const error = await screen.findByTestId('pair-error');
    expect(error).toHaveTextContent(
      'Join failed: op_not_found: No operation has this code. Check the code with your ' +
        'coordinator and try again. (code: P0001, details: op_not_found: no operation has ' +
        'the code NOPE · Bad Request, hint: )',
    );
    // An Android live region, as the phone's build receives it.
    const region = (node: typeof error | null): unknown =>
      node === null ? undefined : (node.props.accessibilityLiveRegion ?? region(node.parent));
    expect(region(error)).toBe('assertive');
  });

  it('names its title a heading, and a field box takes no Tab stop of its own', async () => {
    await showPairScreen();
    expect(screen.getByText('TRACKER').props.role).toBe('heading');
    const box = screen.getByLabelText('OP CODE').parent!;
    expect(box.props.tabIndex ?? box.parent?.props.tabIndex).toBe(-1);
  });

  it('draws the idle field outline at 3:1 or more against the page', async () => {
    await showPairScreen();
    const label = screen.getByText('OP CODE', { includeHiddenElements: true });
    let node = label.parent;
    let outline: string | undefined;
    while (node !== null && outline === undefined) {
      outline = StyleSheet.flatten(node.props.style ?? {}).borderColor as string | undefined;
      node = node.parent;
    }
    expect(contrastRatio(outline!, '#0A0D0F')).toBeGreaterThanOrEqual(3);
  });

  it('shows "JOINING…" at a contrast of at least 4.5:1 on its button', async () => {
    const { gate, open } = deferred();
    device.permissionGate = gate;
    await showPairScreen();
    fill('DEMO42', 'Jo');
    fireEvent.press(screen.getByText('JOIN OPERATION'));
    const label = await screen.findByText('JOINING…');
    const button = screen.getByRole('button', { name: 'JOINING…' });
    const fg = StyleSheet.flatten(label.props.style).color as string;
    const bg = StyleSheet.flatten(button.props.style).backgroundColor as string;
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(4.5);
    await act(async () => open());
    await waitFor(() =>
      expect(device.debugLines).toContain('[fcm] registered token for Jo Smith on android'),
    );
  });

  it('takes codes from links received while shown, clearing the error', async () => {
    await DeepLinks.instance.start();
    await showPairScreen();
    fireEvent.press(screen.getByText('JOIN OPERATION'));
    await screen.findByText('Op code and name are both required');
    fireEvent.changeText(nameField(), 'Jo');
    act(() => device.receiveLink('https://ops.example.org/join?op=river-7'));
    expect(opCodeField().props.value).toBe('RIVER-7');
    expect(nameField().props.value).toBe('Jo');
    expect(screen.queryByText('Op code and name are both required')).toBeNull();
    expect(backend.calls).toEqual([]);
  });
});

describe('PairScreen with the QR scan screen', () => {
  async function openScanner() {
    fireEvent.press(screen.getByText('SCAN OPERATION QR'));
    await screen.findByText('Centre the operation QR in the box.');
  }

  it('fills only the op-code field with the scanned code and clears the error', async () => {
    await showPairScreen();
    fireEvent.changeText(nameField(), 'Jo');
    fireEvent.press(screen.getByText('JOIN OPERATION'));
    await screen.findByText('Op code and name are both required');
    await openScanner();
    act(() =>
      device.detectQr({
        codes: [{ raw: null }, { raw: 'hello world' }, { raw: 'https://x.org/j?op=ab-12' }],
      }),
    );
    await waitFor(() => expect(opCodeField().props.value).toBe('AB-12'));
    expect(nameField().props.value).toBe('Jo');
    expect(screen.queryByText('Op code and name are both required')).toBeNull();
    expect(screen.queryByText(QR_HINT, { includeHiddenElements: true })).toBeNull();
    expect(backend.calls).toEqual([]);
    expect(device.permissionRequests).toEqual([]);
  });

  it('takes only the first accepted code of several reports', async () => {
    await showPairScreen();
    await openScanner();
    act(() => {
      device.detectQr({ codes: [{ raw: 'first1' }] });
      device.detectQr({ codes: [{ raw: 'second2' }] });
    });
    await waitFor(() => expect(opCodeField().props.value).toBe('FIRST1'));
  });

  it.each([
    ['the back arrow', () => fireEvent.press(screen.getByLabelText('Back'))],
    [
      'a link with an empty op value',
      () => device.detectQr({ codes: [{ raw: 'https://x.org/j?op=' }] }),
    ],
  ])('leaves the fields and the error as they were after %s', async (_label, leave) => {
    await showPairScreen();
    fill('KEEP1', '');
    fireEvent.press(screen.getByText('JOIN OPERATION'));
    await screen.findByText('Op code and name are both required');
    await openScanner();
    act(() => leave());
    await waitFor(() =>
      expect(screen.queryByText(QR_HINT, { includeHiddenElements: true })).toBeNull(),
    );
    expect(opCodeField().props.value).toBe('KEEP1');
    expect(screen.getByText('Op code and name are both required')).toBeTruthy();
  });

  it('can scan again after coming back', async () => {
    await showPairScreen();
    await openScanner();
    fireEvent.press(screen.getByLabelText('Back'));
    await screen.findByText('JOIN OPERATION');
    await openScanner();
    act(() => device.detectQr({ codes: [{ raw: 'again-1' }] }));
    await waitFor(() => expect(opCodeField().props.value).toBe('AGAIN-1'));
  });
});
