/**
 * Runtime permissions of the browser's simulated phone: every kind is granted unless
 * the phone's settings panel (kept in localStorage) or the page address says
 * otherwise, e.g. "?sim_perm_locationWhenInUse=denied"; the address wins. As on
 * Android, location at all times is never held without location while in use.
 * The browser still asks for its own camera permission when the scanner opens.
 */
import type { PermissionKind, Permissions, PermissionStatus } from '../types';

export const PERMISSION_SETTING_PREFIX = 'sim_perm_';
/** The panel's choices: the phone's state, kept apart from the app's own keys. */
export const SIMULATED_PERMISSIONS_KEY = 'cv_sim_permissions_v1';

const STATUSES: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
  'provisional',
];

/** The runtime permissions a person can set in the panel, as Android's app settings name them. */
export const RUNTIME_PERMISSIONS: readonly { kind: PermissionKind; label: string }[] = [
  { kind: 'locationWhenInUse', label: 'Location while in use' },
  { kind: 'locationAlways', label: 'Location all the time' },
  { kind: 'notifications', label: 'Notifications' },
  { kind: 'camera', label: 'Camera' },
  { kind: 'microphone', label: 'Microphone' },
];

/** The answers the panel offers for each of them. */
export const PERMISSION_OPTIONS: readonly { value: PermissionStatus; label: string }[] = [
  { value: 'granted', label: 'Allowed' },
  { value: 'denied', label: 'Denied (the app may ask again)' },
  { value: 'permanentlyDenied', label: "Denied, don't ask again" },
];

/** The setting for one kind, or null when none is given. */
export type PermissionSettings = (kind: PermissionKind) => string | null;

type Stored = Partial<Record<PermissionKind, PermissionStatus>>;

function storage(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The panel's stored choices; nothing for an unreadable value. */
export function storedPermissions(store = storage()): Stored {
  const text = store?.getItem(SIMULATED_PERMISSIONS_KEY) ?? null;
  if (text === null) return {};
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const stored: Stored = {};
    for (const { kind } of RUNTIME_PERMISSIONS) {
      const status = STATUSES.find((s) => s === value[kind]);
      if (status !== undefined) stored[kind] = status;
    }
    return stored;
  } catch {
    return {};
  }
}

export function storePermissions(choices: Stored, store = storage()): void {
  store?.setItem(SIMULATED_PERMISSIONS_KEY, JSON.stringify(choices));
}

function phoneSettings(): PermissionSettings {
  return (kind) => {
    const search = globalThis.location?.search;
    const fromAddress =
      search === undefined
        ? null
        : new URLSearchParams(search).get(PERMISSION_SETTING_PREFIX + kind);
    return fromAddress ?? storedPermissions()[kind] ?? null;
  };
}

export function simulatedPermissions(settings: PermissionSettings = phoneSettings()): Permissions {
  const setting = (kind: PermissionKind): PermissionStatus =>
    STATUSES.find((s) => s === settings(kind)) ?? 'granted';
  const answer = (kind: PermissionKind): PermissionStatus => {
    if (kind === 'locationAlways') {
      // Android grants background location only on top of location while in use.
      const inUse = setting('locationWhenInUse');
      if (inUse !== 'granted') return inUse;
    }
    return setting(kind);
  };
  return {
    request: async (kinds) => {
      const answers: Partial<Record<PermissionKind, PermissionStatus>> = {};
      for (const kind of kinds) answers[kind] = answer(kind);
      return answers;
    },
    status: async (kind) => answer(kind),
  };
}
