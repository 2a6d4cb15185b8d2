/**
 * The simulated phone's runtime permissions: answers and states set on cue, every
 * request recorded, and a gate that holds requests open while a test acts.
 */
import type { PermissionKind, Permissions, PermissionStatus } from '../types';

/** What the permission service uses of the phone. */
export interface SimPermissionsDevice {
  permissionAnswers: Partial<Record<PermissionKind, PermissionStatus>>;
  permissionStatus: Partial<Record<PermissionKind, PermissionStatus>>;
  permissionRequests: PermissionKind[][];
  exactAlarms: PermissionStatus;
  permissionGate: Promise<void> | null;
}

export function simPermissions(d: SimPermissionsDevice): Permissions {
  return {
    request: async (kinds: PermissionKind[]) => {
      d.permissionRequests.push([...kinds]);
      if (d.permissionGate) await d.permissionGate;
      const answer: Partial<Record<PermissionKind, PermissionStatus>> = {};
      for (const k of kinds) {
        const status = d.permissionAnswers[k];
        if (status !== undefined) answer[k] = status;
      }
      return answer;
    },
    status: async (kind: PermissionKind) =>
      d.permissionStatus[kind] ?? (kind === 'exactAlarms' ? d.exactAlarms : 'denied'),
  };
}
