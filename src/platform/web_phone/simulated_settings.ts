/**
 * What the settings panel of the web build's simulated phone reads and changes: the
 * phone's maker and battery exemption (simulated_device.ts) and the walker's route
 * (simulated_route.ts). Choices are kept in the browser's storage as the phone's
 * own state, so the app's address stays clean and a reload keeps them; a link can
 * still set them once ("?maker=samsung&exemption=missing&route=walk").
 */
import type { PermissionKind, PermissionStatus } from '../types';
import {
  PERMISSION_OPTIONS,
  PERMISSION_SETTING_PREFIX,
  RUNTIME_PERMISSIONS,
  SIMULATED_PERMISSIONS_KEY,
  storedPermissions,
  storePermissions,
} from './permissions';
import {
  BRAND_PARAM,
  EXEMPTION_PARAM,
  MAKER_PARAM,
  SIMULATED_DEVICE_KEY,
  SIMULATED_MAKERS,
  simulatedDevice,
  updateSimulatedDevice,
} from './simulated_device';
import {
  DEFAULT_ROUTE,
  ROUTE_ANCHOR_KEY,
  ROUTE_SCRIPTS,
  ROUTE_SETTING,
  type RouteScript,
  routeScriptFrom,
  newRouteAnchor,
  storedRouteScript,
} from './simulated_route';
import { SIMULATED_NETWORK_KEY } from './simulated_network';

export type RuntimePermissionChoices = Partial<Record<PermissionKind, PermissionStatus>>;

export interface PhoneChoices {
  /** A value of SIMULATED_MAKERS, or "custom" for a maker set by a link. */
  maker: string;
  exemption: 'held' | 'missing';
  route: RouteScript;
  /** The runtime permissions as the app's settings page on the phone shows them. */
  permissions?: RuntimePermissionChoices;
}

/** A field of the panel: one of the phone's choices, or one runtime permission. */
export type ChoiceKey = Exclude<keyof PhoneChoices, 'permissions'> | `permission:${PermissionKind}`;

/** The panel's field (and form entry) for one runtime permission. */
export function permissionChoiceKey(kind: PermissionKind): ChoiceKey {
  return `permission:${kind}`;
}

export interface ChoiceField {
  key: ChoiceKey;
  label: string;
  options: readonly { value: string; label: string }[];
}

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key'> & {
  readonly length: number;
};

const CUSTOM_MAKER = 'custom';

/** Makers' own spellings where capitalising the first letter gets them wrong. */
const MAKER_NAMES: Record<string, string> = { oneplus: 'OnePlus', poco: 'POCO' };

function makerLabel(m: { manufacturer: string; brand: string }): string {
  const name = (text: string) =>
    MAKER_NAMES[text.toLowerCase()] ?? text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
  return m.manufacturer.toLowerCase() === m.brand.toLowerCase()
    ? name(m.manufacturer)
    : `${name(m.manufacturer)} (${m.brand})`;
}

/** The panel's fields, with the current maker offered even when a link set another. */
export function choiceFields(current: { manufacturer: string; brand: string }): ChoiceField[] {
  const makers = SIMULATED_MAKERS.map((m) => ({ value: m.value, label: makerLabel(m) }));
  if (makerValue(current) === CUSTOM_MAKER) {
    makers.push({ value: CUSTOM_MAKER, label: makerLabel(current) });
  }
  return [
    { key: 'maker', label: 'Phone maker', options: makers },
    {
      key: 'exemption',
      label: 'Battery optimisation exemption',
      options: [
        { value: 'missing', label: 'Not granted (the app asks)' },
        { value: 'held', label: 'Granted' },
      ],
    },
    { key: 'route', label: 'Route of the walker', options: ROUTE_SCRIPTS },
    ...RUNTIME_PERMISSIONS.map(({ kind, label }): ChoiceField => ({
      key: permissionChoiceKey(kind),
      label: `Permission: ${label}`,
      options: PERMISSION_OPTIONS,
    })),
  ];
}

/** The current value of one field of the panel. */
export function choiceValue(choices: PhoneChoices, key: ChoiceKey): string {
  if (key.startsWith('permission:')) {
    const kind = key.slice('permission:'.length) as PermissionKind;
    return choices.permissions?.[kind] ?? 'granted';
  }
  return choices[key as Exclude<ChoiceKey, `permission:${string}`>];
}

function makerValue(device: { manufacturer: string; brand: string }): string {
  return (
    SIMULATED_MAKERS.find((m) => m.manufacturer === device.manufacturer && m.brand === device.brand)
      ?.value ?? CUSTOM_MAKER
  );
}

/** The choices in force on this page. */
export function currentChoices(storage: KeyValueStorage, search: string): PhoneChoices {
  const device = simulatedDevice();
  const fromQuery = new URLSearchParams(search).get(ROUTE_SETTING);
  return {
    maker: makerValue(device),
    exemption: device.batteryExemption ? 'held' : 'missing',
    route:
      fromQuery !== null
        ? routeScriptFrom(fromQuery)
        : (storedRouteScript(() => storage.getItem(ROUTE_ANCHOR_KEY)) ?? DEFAULT_ROUTE),
    permissions: storedPermissions(storage),
  };
}

/**
 * What the person changed in the panel: the fields whose submitted value differs from
 * the one the panel showed. Only these are written, so a choice the app itself made
 * meanwhile (the exemption granted through ALLOW) is not undone by changing another.
 */
export function changedChoices(
  shown: PhoneChoices,
  submitted: PhoneChoices,
): Partial<PhoneChoices> {
  const changes: Partial<PhoneChoices> = {};
  if (submitted.maker !== shown.maker) changes.maker = submitted.maker;
  if (submitted.exemption !== shown.exemption) changes.exemption = submitted.exemption;
  if (submitted.route !== shown.route) changes.route = submitted.route;
  const permissions: RuntimePermissionChoices = {};
  for (const { kind } of RUNTIME_PERMISSIONS) {
    const before = shown.permissions?.[kind] ?? 'granted';
    const after = submitted.permissions?.[kind] ?? 'granted';
    if (after !== before) permissions[kind] = after;
  }
  if (Object.keys(permissions).length > 0) changes.permissions = permissions;
  return changes;
}

/**
 * Makes the given choices the phone's state, leaving the others as they are; a changed
 * route starts a new walk now.
 */
export function applyChoices(
  storage: KeyValueStorage,
  choices: Partial<PhoneChoices>,
  nowMs: number,
): void {
  const maker = SIMULATED_MAKERS.find((m) => m.value === choices.maker);
  if (maker !== undefined || choices.exemption !== undefined) {
    updateSimulatedDevice({
      ...(maker ? { manufacturer: maker.manufacturer, brand: maker.brand } : {}),
      ...(choices.exemption !== undefined
        ? { batteryExemption: choices.exemption === 'held' }
        : {}),
    });
  }
  if (choices.permissions !== undefined) {
    const merged = { ...storedPermissions(storage), ...choices.permissions };
    const inUse = merged.locationWhenInUse ?? 'granted';
    // As on Android: refusing location while in use takes location at all times with it.
    storePermissions(inUse === 'granted' ? merged : { ...merged, locationAlways: inUse }, storage);
  }
  if (choices.route === undefined) return;
  const route = routeScriptFrom(choices.route);
  if (storedRouteScript(() => storage.getItem(ROUTE_ANCHOR_KEY)) !== route) {
    storage.setItem(ROUTE_ANCHOR_KEY, JSON.stringify(newRouteAnchor(route, nowMs)));
  }
}

/** The page address without the phone's settings, which would override the choices. */
export function addressWithoutChoices(href: string): string {
  const url = new URL(href);
  for (const key of [MAKER_PARAM, BRAND_PARAM, EXEMPTION_PARAM, ROUTE_SETTING]) {
    url.searchParams.delete(key);
  }
  for (const { kind } of RUNTIME_PERMISSIONS)
    url.searchParams.delete(PERMISSION_SETTING_PREFIX + kind);
  return url.toString();
}

/**
 * Like clearing the app's data in Android's settings: everything the app keeps
 * goes (pairing, battery set-up flag, service state); the phone itself stays.
 */
export function clearAppData(storage: KeyValueStorage): void {
  const keep = new Set([
    SIMULATED_DEVICE_KEY,
    ROUTE_ANCHOR_KEY,
    SIMULATED_PERMISSIONS_KEY,
    SIMULATED_NETWORK_KEY,
  ]);
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i += 1) {
    const key = storage.key(i);
    if (key !== null && !keep.has(key)) keys.push(key);
  }
  for (const key of keys) storage.removeItem(key);
}
