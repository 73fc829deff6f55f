/*
 * Answers camera and location permission questions from the browser, unless the optional overrides
 * hold an answer, which is returned before the browser is touched. `request` can raise a prompt,
 * because it goes on to open a camera stream or ask for a position. `check` just queries the
 * Permissions API and maps its state.
 */
import type { PermissionKind, PermissionService, PermissionState, PermissionStatus, SimulatedPermissions } from '../permissions';

/**
 * Permissions through the browser's own prompts. Answers set on the simulated permissions
 * (development controls) take precedence.
 */
export class WebPermissions implements PermissionService {
  constructor(private readonly overrides: SimulatedPermissions | null = null) {}

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const forced = this.overrides?.answers.get(kind);
    if (forced) return forced;
    return kind === 'camera' ? this.camera() : this.location();
  }

  async check(kind: PermissionKind): Promise<PermissionState> {
    // A forced state wins over a forced answer here, while `request` looks at `answers` alone.
    // With state 'denied' and answer 'granted', `check` gives 'denied' and `request` gives
    // 'granted'.
    const forced = this.overrides?.states.get(kind) ?? this.overrides?.answers.get(kind);
    if (forced) return forced;
    try {
      const status = await globalThis.navigator?.permissions?.query({ name: (kind === 'camera' ? 'camera' : 'geolocation') as PermissionName });
      // The browser shows no prompt again after a refusal: that is a permanent one.
      if (status?.state === 'denied') return 'permanentlyDenied';
      if (status?.state === 'prompt') return 'denied';
      if (status?.state === 'granted') return 'granted';
    } catch {}
    // Reached when the Permissions API is absent, rejects the name or reports another state.
    // 'denied' leaves room to ask, as for 'prompt' above.
    return kind === 'locationWhenInUse' && !globalThis.navigator?.geolocation ? 'permanentlyDenied' : 'denied';
  }

  private async camera(): Promise<PermissionStatus> {
    const media = globalThis.navigator?.mediaDevices;
    // Without any camera the simulated native side draws its synthetic scene.
    if (!media?.getUserMedia) return 'granted';
    try {
      const stream = await media.getUserMedia({ video: true, audio: false });
      // The stream was opened just for the prompt; unstopped tracks would keep the camera running.
      stream.getTracks().forEach((t) => t.stop());
      return 'granted';
    } catch (e) {
      const name = (e as { name?: string }).name;
      // Other failures, such as NotFoundError, are not refusals and count as granted.
      return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'granted';
    }
  }

  private async location(): Promise<PermissionStatus> {
    try {
      const status = await globalThis.navigator?.permissions?.query({ name: 'geolocation' as PermissionName });
      if (status?.state === 'granted') return 'granted';
      if (status?.state === 'denied') return 'denied';
    } catch {}
    const geo = globalThis.navigator?.geolocation;
    if (!geo) return 'denied';
    // A timeout or an unavailable position also resolves to 'granted', since just
    // PERMISSION_DENIED is a refusal.
    return new Promise((resolve) =>
      geo.getCurrentPosition(
        () => resolve('granted'),
        (e) => resolve(e.code === e.PERMISSION_DENIED ? 'denied' : 'granted'),
        { timeout: 10_000, maximumAge: 60_000 },
      ),
    );
  }
}
