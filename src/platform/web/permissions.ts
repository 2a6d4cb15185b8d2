/**
 * Runtime permissions of the browser's simulated phone: every kind is granted
 * unless the page address says otherwise, e.g. "?sim_perm_locationWhenInUse=denied".
 * The browser still asks for its own camera permission when the scanner opens.
 */
import type { PermissionKind, Permissions, PermissionStatus } from '../types';

export const PERMISSION_SETTING_PREFIX = 'sim_perm_';

const STATUSES: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
  'provisional',
];

/** The setting for one kind, or null when none is given. */
export type PermissionSettings = (kind: PermissionKind) => string | null;

function pageAddressSettings(): PermissionSettings {
  return (kind) => {
    if (globalThis.location === undefined) return null;
    return new URLSearchParams(globalThis.location.search).get(PERMISSION_SETTING_PREFIX + kind);
  };
}

export function simulatedPermissions(
  settings: PermissionSettings = pageAddressSettings(),
): Permissions {
  const answer = (kind: PermissionKind): PermissionStatus => {
    const value = settings(kind);
    return STATUSES.find((s) => s === value) ?? 'granted';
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
