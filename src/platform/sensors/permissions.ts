import { serviceKey } from '../context';

export type PermissionKind = 'camera' | 'locationWhenInUse';
export type PermissionStatus = 'granted' | 'denied';
/** Where a permission stands without asking: a permanent refusal shows no prompt again. */
export type PermissionState = PermissionStatus | 'permanentlyDenied';

/** Runtime permissions of the platform. */
export interface PermissionService {
  /** Asks for the permission (showing the platform prompt where there is one). */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Reads the permission's state without a prompt; platforms without it are asked by `request`. */
  check?(kind: PermissionKind): Promise<PermissionState>;
}

export const permissionServiceKey = serviceKey<PermissionService>('PermissionService');

/** Answers set by hand (tests, the development controls); everything is granted by default. */
export class SimulatedPermissions implements PermissionService {
  readonly answers = new Map<PermissionKind, PermissionStatus>();
  /** States before any request; by default the answer a request would give. */
  readonly states = new Map<PermissionKind, PermissionState>();
  readonly requests: PermissionKind[] = [];

  set(kind: PermissionKind, status: PermissionStatus): void {
    this.answers.set(kind, status);
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    const state = this.states.get(kind);
    if (state === 'permanentlyDenied') return 'denied';
    const answer = this.answers.get(kind) ?? 'granted';
    this.states.set(kind, answer);
    return answer;
  }

  async check(kind: PermissionKind): Promise<PermissionState> {
    return this.states.get(kind) ?? this.answers.get(kind) ?? 'granted';
  }
}
