/**
 * The browser phone's maker and its battery-optimisation exemption: chosen in the
 * page address (e.g. "?maker=samsung&exemption=0", or "exemption=missing" / "held") and remembered in localStorage,
 * so later loads without the query keep the choice. Granting the exemption in the
 * app is remembered the same way, as Android would.
 */
import type { Permissions, PermissionStatus } from '../types';

export const MAKER_PARAM = 'maker';
export const BRAND_PARAM = 'brand';
export const EXEMPTION_PARAM = 'exemption';
/** Kept apart from the app's own keys: this is the phone's state, not the app's. */
export const SIMULATED_DEVICE_KEY = 'cv_sim_device_v1';

export interface SimulatedDevice {
  manufacturer: string;
  brand: string;
  /** Whether the app holds Android's battery-optimisation exemption. */
  batteryExemption: boolean;
}

/** A fresh install on a plain phone: no listed maker, and no exemption yet. */
export const DEFAULT_SIMULATED_DEVICE: SimulatedDevice = {
  manufacturer: 'Google',
  brand: 'google',
  batteryExemption: false,
};

/** Makers a person can pick, with the build texts their phones report. */
export const SIMULATED_MAKERS: readonly { value: string; manufacturer: string; brand: string }[] = [
  { value: 'google', manufacturer: 'Google', brand: 'google' },
  { value: 'samsung', manufacturer: 'samsung', brand: 'samsung' },
  { value: 'huawei', manufacturer: 'HUAWEI', brand: 'HUAWEI' },
  { value: 'honor', manufacturer: 'HONOR', brand: 'HONOR' },
  { value: 'xiaomi', manufacturer: 'Xiaomi', brand: 'Xiaomi' },
  { value: 'redmi', manufacturer: 'Xiaomi', brand: 'Redmi' },
  { value: 'poco', manufacturer: 'Xiaomi', brand: 'POCO' },
  { value: 'oneplus', manufacturer: 'OnePlus', brand: 'OnePlus' },
  { value: 'oppo', manufacturer: 'OPPO', brand: 'OPPO' },
  { value: 'vivo', manufacturer: 'vivo', brand: 'vivo' },
  { value: 'realme', manufacturer: 'realme', brand: 'realme' },
];

const YES = ['1', 'true', 'yes', 'on', 'granted', 'held'];
const NO = ['0', 'false', 'no', 'off', 'denied', 'missing'];

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function remembered(): SimulatedDevice {
  const text = storage()?.getItem(SIMULATED_DEVICE_KEY) ?? null;
  if (text === null) return { ...DEFAULT_SIMULATED_DEVICE };
  try {
    const v = JSON.parse(text) as Partial<Record<keyof SimulatedDevice, unknown>>;
    return {
      manufacturer:
        typeof v.manufacturer === 'string' ? v.manufacturer : DEFAULT_SIMULATED_DEVICE.manufacturer,
      brand: typeof v.brand === 'string' ? v.brand : DEFAULT_SIMULATED_DEVICE.brand,
      batteryExemption:
        typeof v.batteryExemption === 'boolean'
          ? v.batteryExemption
          : DEFAULT_SIMULATED_DEVICE.batteryExemption,
    };
  } catch {
    return { ...DEFAULT_SIMULATED_DEVICE };
  }
}

function remember(device: SimulatedDevice): void {
  storage()?.setItem(SIMULATED_DEVICE_KEY, JSON.stringify(device));
}

/** The remembered device with the choices of `search` (a page address query) applied. */
export function applyQuery(device: SimulatedDevice, search: string): SimulatedDevice {
  const query = new URLSearchParams(search);
  const next = { ...device };
  const maker = query.get(MAKER_PARAM)?.trim();
  if (maker) {
    const known = SIMULATED_MAKERS.find((m) => m.value === maker.toLowerCase());
    next.manufacturer = known?.manufacturer ?? maker;
    next.brand = known?.brand ?? maker;
  }
  const brand = query.get(BRAND_PARAM)?.trim();
  if (brand) next.brand = brand;
  const exemption = query.get(EXEMPTION_PARAM)?.trim().toLowerCase();
  if (exemption !== undefined && YES.includes(exemption)) next.batteryExemption = true;
  if (exemption !== undefined && NO.includes(exemption)) next.batteryExemption = false;
  return next;
}

let queryApplied = false;

/** The simulated phone now; the page address's choices are taken once per page load. */
export function simulatedDevice(): SimulatedDevice {
  const device = remembered();
  if (queryApplied || globalThis.location === undefined) return device;
  queryApplied = true;
  const chosen = applyQuery(device, globalThis.location.search);
  remember(chosen);
  return chosen;
}

/** Changes the simulated phone (for a settings panel); takes effect at once. */
export function updateSimulatedDevice(change: Partial<SimulatedDevice>): SimulatedDevice {
  const next = { ...simulatedDevice(), ...change };
  remember(next);
  return next;
}

/**
 * Puts the simulated exemption behind the battery-optimisation permission: its status
 * is the device's, and a request stands for Android's prompt: the member allows it
 * unless the underlying permissions answer otherwise (their own page-address setting).
 */
export function withSimulatedBatteryExemption(permissions: Permissions): Permissions {
  const held = (): PermissionStatus => (simulatedDevice().batteryExemption ? 'granted' : 'denied');
  return {
    request: async (kinds) => {
      const answers = await permissions.request(kinds);
      if (kinds.includes('ignoreBatteryOptimizations')) {
        if (answers.ignoreBatteryOptimizations === 'granted') {
          updateSimulatedDevice({ batteryExemption: true });
        }
        answers.ignoreBatteryOptimizations =
          answers.ignoreBatteryOptimizations === 'granted'
            ? held()
            : answers.ignoreBatteryOptimizations;
      }
      return answers;
    },
    status: async (kind) =>
      kind === 'ignoreBatteryOptimizations' ? held() : permissions.status(kind),
  };
}

/** For tests: the next read takes the page address's choices again. */
export function _resetQueryForTests(): void {
  queryApplied = false;
}
