import { serviceKey } from '../context';

export type PermissionKind = 'camera' | 'locationWhenInUse';
export type PermissionStatus = 'granted' | 'denied';

/** Runtime permissions of the platform. */
export interface PermissionService {
  /** Asks for the permission (showing the platform prompt where there is one). */
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

export const permissionServiceKey = serviceKey<PermissionService>('PermissionService');

/** Answers set by hand (tests, the development controls); everything is granted by default. */
export class SimulatedPermissions implements PermissionService {
  readonly answers = new Map<PermissionKind, PermissionStatus>();
  readonly requests: PermissionKind[] = [];

  set(kind: PermissionKind, status: PermissionStatus): void {
    this.answers.set(kind, status);
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    return this.answers.get(kind) ?? 'granted';
  }
}
