/*
 * Smooths accelerometer events with a low-pass filter, sums the smoothed values and turns their
 * mean into a unit vector on request. Starting clears the sums and subscribes; stopping only
 * unsubscribes, so the result can still be read afterwards.
 */
import { currentContext, type AppContext } from '../platform/context';
import { accelerometerKey, type Accelerometer } from '../platform/sensors/accelerometer';
import type { Subscription } from '../platform/sensors/subscription';

/**
 * Share of the old estimate kept per event. From zero, a steady 9.81 gives 0.981 first and then
 * 0.8829 + 0.981 = 1.8639.
 */
const alpha = 0.9;

/** Estimates the direction of gravity from the accelerometer during a recording. */
export class MotionService {
  private _accelSubscription: Subscription | null = null;
  private _gravity: [number, number, number] = [0, 0, 0];
  private _gravitySum: [number, number, number] = [0, 0, 0];
  private _sampleCount = 0;

  constructor(private readonly accelerometer: Accelerometer) {}

  static forContext(ctx: AppContext = currentContext()): MotionService {
    return new MotionService(ctx.get(accelerometerKey));
  }

  startTracking(): void {
    // Cancelled first, so a repeated start does not leave two listeners adding to the same sums.
    this._accelSubscription?.cancel();
    this._gravity = [0, 0, 0];
    this._gravitySum = [0, 0, 0];
    this._sampleCount = 0;
    this._accelSubscription = this.accelerometer.listen(({ x, y, z }) => {
      const a = [x, y, z];
      for (let i = 0; i < 3; i++) {
        this._gravity[i] = alpha * this._gravity[i] + (1 - alpha) * a[i];
        this._gravitySum[i] += this._gravity[i];
      }
      this._sampleCount++;
    });
  }

  stopTracking(): void {
    this._accelSubscription?.cancel();
    this._accelSubscription = null;
  }

  /** The normalised mean gravity in the device's axes, or null without a usable estimate. */
  getAverageGravity(): number[] | null {
    if (this._sampleCount === 0) return null;
    const m = this._gravitySum.map((s) => s / this._sampleCount);
    const n = Math.sqrt(m[0] * m[0] + m[1] * m[1] + m[2] * m[2]);
    // A zero or non-finite length can't be divided out, so it counts as no estimate.
    if (n === 0 || !Number.isFinite(n)) return null;
    return m.map((v) => v / n);
  }
}
