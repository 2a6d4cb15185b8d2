/**
 * Battery set-up: Android's battery-optimisation exemption, the phone maker's own
 * battery manager, and the flow the operations screen runs before it starts tracking.
 */
import { platform } from './platform/registry';

/** Phone makers whose battery managers stop background work even with the exemption. */
export enum BatteryKillerOem {
  none,
  samsung,
  huawei,
  xiaomi,
  oneplus,
  oppo,
  vivo,
  realme,
}

/** "BatteryKillerOem.samsung" and so on. */
export function oemText(oem: BatteryKillerOem): string {
  return `BatteryKillerOem.${BatteryKillerOem[oem]}`;
}

/** Set once the maker step has been done; only ever written true, never removed. */
export const OEM_BATTERY_SEEN_KEY = 'cv_oem_battery_seen_v1';

/** Set once exact alarms have been asked for; only ever written true, never removed. */
export const EXACT_ALARM_ASKED_KEY = 'cv_exact_alarm_asked_v1';

export const APPLICATION_DETAILS_SETTINGS = 'android.settings.APPLICATION_DETAILS_SETTINGS';

/** The first rule that holds wins; "honor", "redmi" and "poco" are brand words only. */
const OEM_RULES: readonly {
  oem: BatteryKillerOem;
  either: readonly string[];
  brandOnly: readonly string[];
}[] = [
  { oem: BatteryKillerOem.samsung, either: ['samsung'], brandOnly: [] },
  { oem: BatteryKillerOem.huawei, either: ['huawei'], brandOnly: ['honor'] },
  { oem: BatteryKillerOem.xiaomi, either: ['xiaomi'], brandOnly: ['redmi', 'poco'] },
  { oem: BatteryKillerOem.oneplus, either: ['oneplus'], brandOnly: [] },
  { oem: BatteryKillerOem.oppo, either: ['oppo'], brandOnly: [] },
  { oem: BatteryKillerOem.vivo, either: ['vivo'], brandOnly: [] },
  { oem: BatteryKillerOem.realme, either: ['realme'], brandOnly: [] },
];

/** The maker rule table over the build manufacturer and brand texts. */
export function oemFor(manufacturer: string, brand: string): BatteryKillerOem {
  const m = manufacturer.toLowerCase();
  const b = brand.toLowerCase();
  for (const rule of OEM_RULES) {
    if (rule.either.some((w) => m.includes(w) || b.includes(w))) return rule.oem;
    if (rule.brandOnly.some((w) => b.includes(w))) return rule.oem;
  }
  return BatteryKillerOem.none;
}

/** This device's maker; never fails: unreadable device information is `none`. */
export async function detectOem(): Promise<BatteryKillerOem> {
  try {
    const { manufacturer, brand } = await platform().device.read();
    return oemFor(String(manufacturer ?? ''), String(brand ?? ''));
  } catch {
    return BatteryKillerOem.none;
  }
}

/** True when the app holds Android's exemption from battery optimisation. */
export async function isBatteryOptimizationDisabled(): Promise<boolean> {
  return (await platform().permissions.status('ignoreBatteryOptimizations')) === 'granted';
}

/** Shows Android's own prompt; true only when the answer is granted. */
export async function requestBatteryException(): Promise<boolean> {
  const answer = await platform().permissions.request(['ignoreBatteryOptimizations']);
  return answer.ignoreBatteryOptimizations === 'granted';
}

/**
 * True when Android lets the tracker book exact alarms: before Android 12 always, from
 * it on with "Alarms & reminders" allowed or the battery exemption held. Without them
 * the tracker keeps the phone awake the whole time it tracks.
 */
export async function canScheduleExactAlarms(): Promise<boolean> {
  return (await platform().permissions.status('exactAlarms')) === 'granted';
}

/** Opens Android's page for the app's exact alarms; true only when they are allowed after it. */
export async function requestExactAlarms(): Promise<boolean> {
  const answer = await platform().permissions.request(['exactAlarms']);
  return answer.exactAlarms === 'granted';
}

/** Opens the app's own page in Android's settings; the maker instruction is followed there. */
export async function openOemBatterySettings(): Promise<void> {
  const intents = platform().intents;
  await intents.startActivity({
    action: APPLICATION_DETAILS_SETTINGS,
    data: `package:${intents.applicationId}`,
  });
}

export type BatteryDialog =
  | { kind: 'exemption' }
  | { kind: 'exactAlarm' }
  | { kind: 'oem'; oem: Exclude<BatteryKillerOem, BatteryKillerOem.none> };

/** Where the flow shows its dialogs: the screen that runs it. */
export interface BatterySetupContext {
  /** True while the screen behind the context is shown. */
  isShown(): boolean;
  /**
   * Shows the dialog as a modal that a tap outside does not close; resolves when it
   * has closed, with its result, or null when it went without one.
   */
  showDialog(dialog: BatteryDialog): Promise<boolean | null>;
}

/**
 * The exemption dialog at every run while the exemption is missing; the exact-alarm
 * dialog once per installation, where Android then still gives no exact alarms (the
 * exemption, held or just granted, gives them); the maker dialog at most once per
 * installation. Catches nothing.
 */
export async function runBatterySetup(context: BatterySetupContext): Promise<void> {
  if (!(await isBatteryOptimizationDisabled())) {
    if (!context.isShown()) return;
    await context.showDialog({ kind: 'exemption' });
  }

  const preferences = platform().preferences;
  if (
    !(await canScheduleExactAlarms()) &&
    (await preferences.getBool(EXACT_ALARM_ASKED_KEY)) !== true
  ) {
    if (!context.isShown()) return;
    await context.showDialog({ kind: 'exactAlarm' });
    await preferences.setBool(EXACT_ALARM_ASKED_KEY, true);
  }

  if ((await preferences.getBool(OEM_BATTERY_SEEN_KEY)) === true) return;
  if (!context.isShown()) return;

  const oem = await detectOem();
  if (oem === BatteryKillerOem.none) {
    await preferences.setBool(OEM_BATTERY_SEEN_KEY, true);
    return;
  }
  if (!context.isShown()) return;
  await context.showDialog({ kind: 'oem', oem });
  await preferences.setBool(OEM_BATTERY_SEEN_KEY, true);
}
