import fc from 'fast-check';

import {
  BatteryKillerOem,
  canScheduleExactAlarms,
  detectOem,
  EXACT_ALARM_ASKED_KEY,
  isBatteryOptimizationDisabled,
  oemText,
  OEM_BATTERY_SEEN_KEY,
  openOemBatterySettings,
  requestBatteryException,
  requestExactAlarms,
  runBatterySetup,
  type BatteryDialog,
  type BatterySetupContext,
} from './battery_setup';
import type { SimDevice } from './platform/sim/device';
import { freshSimDevice } from './testing/sim_device';
import type { PermissionStatus } from './platform/types';

let device: SimDevice;

beforeEach(() => {
  device = freshSimDevice();
});

describe('detectOem', () => {
  it.each([
    ['samsung', 'samsung', 'samsung'],
    ['Samsung Electronics', 'x', 'samsung'],
    ['x', 'SAMSUNG', 'samsung'],
    ['HUAWEI', 'huawei', 'huawei'],
    ['x', 'Honor', 'huawei'],
    ['HONOR', 'y', 'none'],
    ['Xiaomi', 'Redmi', 'xiaomi'],
    ['x', 'redmi', 'xiaomi'],
    ['x', 'POCO', 'xiaomi'],
    ['Redmi', 'y', 'none'],
    ['poco', 'y', 'none'],
    ['OnePlus', 'OnePlus', 'oneplus'],
    ['OPPO', 'OnePlus', 'oneplus'],
    ['OPPO', 'realme', 'oppo'],
    ['vivo', 'vivo', 'vivo'],
    ['realme', 'realme', 'realme'],
    ['x', 'Realme', 'realme'],
    // rule order decides when several words appear
    ['samsung', 'xiaomi', 'samsung'],
    ['Google', 'google', 'none'],
    ['', '', 'none'],
  ])('manufacturer %j, brand %j gives %s', async (manufacturer, brand, expected) => {
    device.manufacturer = manufacturer;
    device.brand = brand;
    expect(BatteryKillerOem[await detectOem()]).toBe(expected);
  });

  it('gives none without a log line when the device information cannot be read', async () => {
    device.manufacturer = 'samsung';
    device.deviceInfoFailure = new Error('no build info');
    const spy = jest.spyOn(console, 'log').mockImplementation(() => {});
    expect(await detectOem()).toBe(BatteryKillerOem.none);
    expect(device.debugLines).toEqual([]);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('never fails, whatever the device information holds', async () => {
    await fc.assert(
      fc.asyncProperty(fc.anything(), fc.anything(), async (manufacturer, brand) => {
        device.manufacturer = manufacturer as string;
        device.brand = brand as string;
        const oem = await detectOem();
        expect(BatteryKillerOem[oem]).toBeDefined();
      }),
    );
  });

  it('names members "BatteryKillerOem." and the name, indexed in table order', () => {
    expect(oemText(BatteryKillerOem.realme)).toBe('BatteryKillerOem.realme');
    expect([BatteryKillerOem.none, BatteryKillerOem.samsung, BatteryKillerOem.realme]).toEqual([
      0, 1, 7,
    ]);
  });
});

describe('the exemption', () => {
  it.each<[PermissionStatus | undefined, boolean]>([
    ['granted', true],
    ['denied', false],
    ['permanentlyDenied', false],
    ['restricted', false],
    [undefined, false],
  ])('status %s reads as held = %s', async (status, held) => {
    device.permissionStatus = status === undefined ? {} : { ignoreBatteryOptimizations: status };
    expect(await isBatteryOptimizationDisabled()).toBe(held);
  });

  it.each<[PermissionStatus | undefined, boolean]>([
    ['granted', true],
    ['denied', false],
    ['permanentlyDenied', false],
    ['limited', false],
    ['provisional', false],
    [undefined, false],
  ])('a request answered %s gives %s', async (answer, granted) => {
    device.permissionAnswers = answer === undefined ? {} : { ignoreBatteryOptimizations: answer };
    expect(await requestBatteryException()).toBe(granted);
    expect(device.permissionRequests).toEqual([['ignoreBatteryOptimizations']]);
  });

  it('lets a failing permission service fail the query', async () => {
    const failing = new Error('permission service gone');
    device.permissionStatus = new Proxy(
      {},
      {
        get: () => {
          throw failing;
        },
      },
    );
    await expect(isBatteryOptimizationDisabled()).rejects.toBe(failing);
  });
});

describe('openOemBatterySettings', () => {
  it('launches the app details page for the app itself, nothing else', async () => {
    device.applicationId = 'org.example.tracker';
    await openOemBatterySettings();
    expect(device.intents).toEqual([
      {
        action: 'android.settings.APPLICATION_DETAILS_SETTINGS',
        data: 'package:org.example.tracker',
      },
    ]);
  });

  it('fails with the launch error', async () => {
    device.intentFailure = new Error('no settings app');
    await expect(openOemBatterySettings()).rejects.toThrow('no settings app');
  });
});

describe('canScheduleExactAlarms and requestExactAlarms', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['permanentlyDenied', false],
  ] as const)('a status of %s gives %s', async (status, allowed) => {
    device.permissionStatus = { exactAlarms: status };
    expect(await canScheduleExactAlarms()).toBe(allowed);
  });

  it.each([
    ['granted', true],
    ['denied', false],
    [undefined, false],
  ] as const)('a request answered %s gives %s', async (answer, allowed) => {
    device.permissionAnswers = answer === undefined ? {} : { exactAlarms: answer };
    expect(await requestExactAlarms()).toBe(allowed);
    expect(device.permissionRequests).toEqual([['exactAlarms']]);
  });
});

const exemption: BatteryDialog = { kind: 'exemption' };
const exact: BatteryDialog = { kind: 'exactAlarm' };

describe('runBatterySetup', () => {
  /** A screen that answers each dialog with the next result and records what it showed. */
  function screen(results: (boolean | null)[] = []) {
    const shown: BatteryDialog[] = [];
    let visible = true;
    const context: BatterySetupContext = {
      isShown: () => visible,
      showDialog: async (dialog) => {
        shown.push(dialog);
        return results.shift() ?? null;
      },
    };
    return {
      context,
      shown,
      hide: () => {
        visible = false;
      },
    };
  }

  const seen = () => device.preferences.values.get(OEM_BATTERY_SEEN_KEY);

  it('exemption held, key unset, Samsung: only the maker dialog, then the key is set', async () => {
    device.manufacturer = 'samsung';
    const s = screen();
    await runBatterySetup(s.context);
    expect(s.shown).toEqual([{ kind: 'oem', oem: BatteryKillerOem.samsung }]);
    expect(seen()).toBe(true);
  });

  it.each([true, false, null])(
    'exemption missing and key set: only the exemption dialog, at every run (answer %s)',
    async (answer) => {
      device.permissionStatus = { ignoreBatteryOptimizations: 'denied' };
      device.manufacturer = 'samsung';
      device.preferences.values.set(OEM_BATTERY_SEEN_KEY, true);
      for (let run = 0; run < 2; run++) {
        const s = screen([answer]);
        await runBatterySetup(s.context);
        expect(s.shown).toEqual([{ kind: 'exemption' }]);
      }
    },
  );

  it('exemption missing, key unset, Xiaomi: both dialogs in order, the maker one once', async () => {
    device.permissionStatus = { ignoreBatteryOptimizations: 'denied' };
    device.manufacturer = 'Xiaomi';
    const first = screen([false, false]);
    await runBatterySetup(first.context);
    expect(first.shown).toEqual([
      { kind: 'exemption' },
      { kind: 'oem', oem: BatteryKillerOem.xiaomi },
    ]);
    const second = screen([false]);
    await runBatterySetup(second.context);
    expect(second.shown).toEqual([{ kind: 'exemption' }]);
  });

  it('a device of no listed maker sets the key at the first run without a dialog', async () => {
    const s = screen();
    await runBatterySetup(s.context);
    expect(s.shown).toEqual([]);
    expect(seen()).toBe(true);
  });

  it('exemption held and key set on a Samsung: nothing shown', async () => {
    device.preferences.values.set(OEM_BATTERY_SEEN_KEY, true);
    device.manufacturer = 'samsung';
    const s = screen();
    await runBatterySetup(s.context);
    expect(s.shown).toEqual([]);
  });

  it.each([
    ['missing, the screen going during the exemption query', 'denied'],
    ['held, the screen going before the maker step', 'granted'],
  ] as const)('exemption %s: no dialog, key unset', async (_label, exemption) => {
    device.permissionStatus = { ignoreBatteryOptimizations: exemption };
    device.manufacturer = 'samsung';
    const s = screen();
    const run = runBatterySetup(s.context);
    s.hide();
    await run;
    expect(s.shown).toEqual([]);
    expect(seen()).toBeUndefined();
  });

  it('the screen going during the exemption dialog shows no maker dialog and stores nothing', async () => {
    device.permissionStatus = { ignoreBatteryOptimizations: 'denied' };
    device.manufacturer = 'samsung';
    const s = screen();
    s.context.showDialog = async (dialog) => {
      s.shown.push(dialog);
      s.hide();
      return null;
    };
    await runBatterySetup(s.context);
    expect(s.shown).toEqual([{ kind: 'exemption' }]);
    expect(seen()).toBeUndefined();
  });

  it('the maker dialog closed by putting it off still sets the key', async () => {
    device.brand = 'Honor';
    const s = screen([false]);
    await runBatterySetup(s.context);
    expect(s.shown).toEqual([{ kind: 'oem', oem: BatteryKillerOem.huawei }]);
    expect(seen()).toBe(true);
  });

  describe('exact alarms', () => {
    const asked = () => device.preferences.values.get(EXACT_ALARM_ASKED_KEY);

    it.each<[string, PermissionStatus, PermissionStatus, boolean | undefined, BatteryDialog[]]>([
      // Android 14+ without the exemption: no exact alarms until the member allows them.
      ['missing exemption, no exact alarms', 'denied', 'denied', undefined, [exemption, exact]],
      ['no exact alarms, asked before', 'denied', 'denied', true, [exemption]],
      ['exact alarms allowed', 'denied', 'granted', undefined, [exemption]],
      // The exemption itself allows exact alarms; Android answers so.
      ['exemption held', 'granted', 'granted', undefined, []],
    ])('%s: shows %j', async (_label, exemptionStatus, exactStatus, before, shown) => {
      device.permissionStatus = {
        ignoreBatteryOptimizations: exemptionStatus,
        exactAlarms: exactStatus,
      };
      if (before !== undefined) device.preferences.values.set(EXACT_ALARM_ASKED_KEY, before);
      device.preferences.values.set(OEM_BATTERY_SEEN_KEY, true);
      const s = screen([false, false]);
      await runBatterySetup(s.context);
      expect(s.shown).toEqual(shown);
      expect(asked()).toBe(shown.includes(exact) || before === true ? true : undefined);
    });

    it('asks once per installation, whatever the answer', async () => {
      device.permissionStatus = { ignoreBatteryOptimizations: 'denied', exactAlarms: 'denied' };
      device.manufacturer = 'samsung';
      const first = screen([false, false, false]);
      await runBatterySetup(first.context);
      expect(first.shown).toEqual([
        exemption,
        exact,
        { kind: 'oem', oem: BatteryKillerOem.samsung },
      ]);
      const second = screen([false]);
      await runBatterySetup(second.context);
      expect(second.shown).toEqual([exemption]);
    });

    it('is not asked for when the exemption granted in the first dialog gives them', async () => {
      device.permissionStatus = { ignoreBatteryOptimizations: 'denied', exactAlarms: 'denied' };
      device.preferences.values.set(OEM_BATTERY_SEEN_KEY, true);
      const s = screen();
      s.context.showDialog = async (dialog) => {
        s.shown.push(dialog);
        // ALLOW granted: Android now gives the exempt app exact alarms too.
        device.permissionStatus = {
          ignoreBatteryOptimizations: 'granted',
          exactAlarms: 'granted',
        };
        return true;
      };
      await runBatterySetup(s.context);
      expect(s.shown).toEqual([exemption]);
      expect(asked()).toBeUndefined();
    });

    it('the screen going before the dialog: no dialog, nothing stored, no maker step', async () => {
      device.permissionStatus = { ignoreBatteryOptimizations: 'granted', exactAlarms: 'denied' };
      device.manufacturer = 'samsung';
      const s = screen();
      const run = runBatterySetup(s.context);
      s.hide();
      await run;
      expect(s.shown).toEqual([]);
      expect([asked(), seen()]).toEqual([undefined, undefined]);
    });
  });

  it('a store that cannot be written fails the flow after the dialog', async () => {
    device.manufacturer = 'vivo';
    device.preferences.failWrites = new Error('disk full');
    const s = screen();
    await expect(runBatterySetup(s.context)).rejects.toThrow('disk full');
    expect(s.shown).toEqual([{ kind: 'oem', oem: BatteryKillerOem.vivo }]);
  });
});
