import type { Clock, TimerHandle } from '../../platform/clock';
import type { ScanType } from '../../models/capture';

/** The mode picker is compact on small windows or with enlarged system text. */
export function isCompactCaptureMode(width: number, height: number, textScale: number): boolean {
  return height < 820 || width < 390 || textScale > 1.05;
}

export function captureRouteName(scanType: ScanType): string {
  return scanType === 'drone' ? 'mobile_drone_capture' : `mobile_capture_${scanType}`;
}

/**
 * A tap while the chosen screen is still opening is the same choice made twice. The guard
 * lasts until that screen is closed again, or this long when the push does not tell.
 */
export const openingGuardMs = 700;

export interface CaptureModeDeps {
  clock: Clock;
  trackCaptureModeSelected(scanType: string): Promise<void>;
  /** Pushes the screen for the choice on the named route; resolves when it is popped. */
  push(scanType: ScanType, routeName: string): Promise<unknown> | void;
}

export class CaptureModeController {
  private guard: object | null = null;
  private timer: TimerHandle | null = null;

  constructor(private readonly deps: CaptureModeDeps) {}

  get isOpening(): boolean {
    return this.guard !== null;
  }

  navigate(scanType: ScanType): boolean {
    if (this.guard) return false;
    const guard = {};
    this.guard = guard;
    void this.deps.trackCaptureModeSelected(scanType).catch(() => {});
    const release = () => {
      if (this.guard !== guard) return;
      this.guard = null;
      this.deps.clock.clearTimeout(this.timer);
      this.timer = null;
    };
    const closed = this.deps.push(scanType, captureRouteName(scanType));
    if (closed) void closed.then(release, release);
    else this.timer = this.deps.clock.setTimeout(release, openingGuardMs);
    return true;
  }

  dispose(): void {
    this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    this.guard = null;
  }
}

/** The backdrop's fixed pseudo-random sequence (a 32-bit mixing generator). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface MeshState {
  grid: { x: number; z: number }[];
  particles: { x: number; y: number; vx: number; vy: number; size: number }[];
}

export function buildMesh(seed = 0xcafebabe): MeshState {
  const rnd = seededRandom(seed);
  const grid: MeshState['grid'] = [];
  for (let i = 0; i < 9; i++) for (let j = 0; j < 9; j++) grid.push({ x: (i - 4) / 4, z: (j - 4) / 4 });
  const particles = Array.from({ length: 140 }, () => ({ x: rnd(), y: rnd(), vx: (rnd() - 0.5) * 0.0006, vy: (rnd() - 0.5) * 0.0006, size: 0.5 + rnd() * 1.5 }));
  return { grid, particles };
}
