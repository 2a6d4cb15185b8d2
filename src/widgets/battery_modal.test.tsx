import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { BatteryKillerOem } from '../battery_setup';
import type { SimDevice } from '../platform/sim/device';
import { freshSimDevice } from '../testing/sim_device';
import {
  BatteryDialogModal,
  BatteryExceptionSheet,
  ExactAlarmSheet,
  OemKillerSheet,
} from './battery_modal';

let device: SimDevice;

beforeEach(() => {
  device = freshSimDevice();
});

/** Holds permission requests open until released. */
function gatePermissions(): () => Promise<void> {
  let release!: () => void;
  device.permissionGate = new Promise<void>((resolve) => (release = resolve));
  return async () => {
    release();
    await act(() => device.settle());
  };
}

describe('BatteryExceptionSheet', () => {
  it('shows the exact title and body', () => {
    render(<BatteryExceptionSheet onClose={() => {}} />);
    expect(screen.getByText('Allow Unrestricted Battery Use')).toBeTruthy();
    expect(
      screen.getByText(
        'Android will otherwise kill the tracker when your screen is off \u2014 your dot on the ' +
          'operator map freezes and the SAR team thinks you stopped moving.\n\n' +
          "This exception only applies to Corvane and won't affect your other apps.",
      ),
    ).toBeTruthy();
  });

  it('keeps both buttons enabled while a request is open', async () => {
    const release = gatePermissions();
    const onClose = jest.fn();
    render(<BatteryExceptionSheet onClose={onClose} />);
    fireEvent.press(screen.getByText('ALLOW'));
    fireEvent.press(screen.getByText('ALLOW'));
    expect(screen.getByText('Skip for now')).toBeEnabled();
    await release();
    expect(device.permissionRequests).toHaveLength(2);
  });
});

describe('ExactAlarmSheet', () => {
  it('shows its title and body', () => {
    render(<ExactAlarmSheet onClose={() => {}} />);
    expect(screen.getByText('Allow Alarms for Tracking')).toBeTruthy();
    expect(
      screen.getByText(
        'Without alarms Android keeps your phone awake the whole time you track, which drains ' +
          'the battery much faster.\n\n' +
          'With them Corvane lets the phone sleep between positions and wakes it on time to ' +
          'send your dot to the operator map. Turn on "Allow setting alarms and reminders".',
      ),
    ).toBeTruthy();
  });
});

describe.each([
  ['BatteryExceptionSheet', BatteryExceptionSheet, 'ignoreBatteryOptimizations'],
  ['ExactAlarmSheet', ExactAlarmSheet, 'exactAlarms'],
] as const)('%s', (_name, Sheet, permission) => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['permanentlyDenied', false],
  ] as const)('ALLOW answered %s closes with %s', async (answer, result) => {
    device.permissionAnswers = { [permission]: answer };
    const onClose = jest.fn();
    render(<Sheet onClose={onClose} />);
    fireEvent.press(screen.getByText('ALLOW'));
    await act(() => device.settle());
    expect(device.permissionRequests).toEqual([[permission]]);
    expect(onClose.mock.calls).toEqual([[result]]);
  });

  it('"Skip for now" closes with false at once, without a request', () => {
    const onClose = jest.fn();
    render(<Sheet onClose={onClose} />);
    fireEvent.press(screen.getByText('Skip for now'));
    expect(onClose.mock.calls).toEqual([[false]]);
    expect(device.permissionRequests).toEqual([]);
  });

  it('does nothing more when it has gone before the answer comes', async () => {
    const release = gatePermissions();
    const onClose = jest.fn();
    const view = render(<Sheet onClose={onClose} />);
    fireEvent.press(screen.getByText('ALLOW'));
    view.unmount();
    await release();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('OemKillerSheet', () => {
  const OPPO =
    'Open Battery \u2192 App battery management \u2192 Corvane Tracker \u2192 ' +
    'Allow background activity + Allow auto-launch.';

  it.each([
    [
      BatteryKillerOem.samsung,
      'Samsung',
      'Open Battery \u2192 Background usage limits \u2192 Never sleeping apps \u2192 add Corvane Tracker.',
    ],
    [
      BatteryKillerOem.huawei,
      'Huawei',
      'Open Battery \u2192 Launch Manager \u2192 find Corvane Tracker \u2192 set to "Manage manually" with all three switches ON.',
    ],
    [
      BatteryKillerOem.xiaomi,
      'Xiaomi',
      'Open Battery saver \u2192 Choose apps \u2192 Corvane Tracker \u2192 No restrictions. Also enable Autostart.',
    ],
    [
      BatteryKillerOem.oneplus,
      'OnePlus',
      "Open Battery \u2192 Battery optimisation \u2192 Corvane Tracker \u2192 Don't optimise.",
    ],
    [BatteryKillerOem.oppo, 'Oppo', OPPO],
    [
      BatteryKillerOem.vivo,
      'Vivo',
      'Open Battery \u2192 High background power consumption \u2192 Corvane Tracker \u2192 enable.',
    ],
    [BatteryKillerOem.realme, 'Realme', OPPO],
    [BatteryKillerOem.none, 'this device', ''],
  ])('for member %i shows %s with its instruction', (oem, name, instruction) => {
    render(<OemKillerSheet oem={oem} onClose={() => {}} />);
    expect(screen.getByText(`${name} needs one more step`)).toBeTruthy();
    expect(
      screen.getByText(
        `${name}'s battery manager kills background apps even with the Android exception above.\n\n${instruction}`,
      ),
    ).toBeTruthy();
  });

  it('OPEN SETTINGS launches the app details page, then closes with true', async () => {
    const onClose = jest.fn();
    render(<OemKillerSheet oem={BatteryKillerOem.samsung} onClose={onClose} />);
    fireEvent.press(screen.getByText('OPEN SETTINGS'));
    await act(() => device.settle());
    expect(device.intents).toEqual([
      {
        action: 'android.settings.APPLICATION_DETAILS_SETTINGS',
        data: `package:${device.applicationId}`,
      },
    ]);
    expect(onClose.mock.calls).toEqual([[true]]);
  });

  it('"I\'ll do it later" closes with false, without a launch', () => {
    const onClose = jest.fn();
    render(<OemKillerSheet oem={BatteryKillerOem.vivo} onClose={onClose} />);
    fireEvent.press(screen.getByText("I'll do it later"));
    expect(onClose.mock.calls).toEqual([[false]]);
    expect(device.intents).toEqual([]);
  });

  it('does nothing more when it has gone before the launch completes', async () => {
    const onClose = jest.fn();
    const view = render(<OemKillerSheet oem={BatteryKillerOem.oppo} onClose={onClose} />);
    fireEvent.press(screen.getByText('OPEN SETTINGS'));
    view.unmount();
    await act(() => device.settle());
    expect(device.intents).toHaveLength(1);
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('BatteryDialogModal', () => {
  it('shows the sheet for the dialog and ignores system back', () => {
    const onClose = jest.fn();
    render(
      <BatteryDialogModal
        dialog={{ kind: 'oem', oem: BatteryKillerOem.xiaomi }}
        onClose={onClose}
      />,
    );
    expect(screen.getByText('Xiaomi needs one more step')).toBeTruthy();
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('Xiaomi needs one more step')).toBeTruthy();
  });

  it('shows the exact-alarm sheet for its dialog', () => {
    render(<BatteryDialogModal dialog={{ kind: 'exactAlarm' }} onClose={() => {}} />);
    expect(screen.getByText('Allow Alarms for Tracking')).toBeTruthy();
    expect(screen.getAllByRole('button')).toHaveLength(2);
  });

  it('offers nothing to tap outside the sheet', () => {
    render(<BatteryDialogModal dialog={{ kind: 'exemption' }} onClose={() => {}} />);
    // the only pressable things are the sheet's two buttons
    expect(screen.getAllByRole('button')).toHaveLength(2);
  });
});
