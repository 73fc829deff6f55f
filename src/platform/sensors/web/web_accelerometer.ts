import type { Accelerometer, AccelerometerEvent, SimulatedAccelerometer } from '../accelerometer';
import type { Subscription } from '../subscription';

/**
 * The device's motion sensor where the browser reports one; until a real reading arrives the
 * simulated upright device speaks for it.
 */
export class WebAccelerometer implements Accelerometer {
  private hasHardware = false;

  constructor(private readonly simulated: SimulatedAccelerometer) {}

  listen(onEvent: (event: AccelerometerEvent) => void): Subscription {
    const sim = this.simulated.listen((e) => {
      if (!this.hasHardware) onEvent(e);
    });
    const target = globalThis as unknown as Window;
    const handler = (ev: DeviceMotionEvent) => {
      const a = ev.accelerationIncludingGravity;
      if (!a || a.x === null || a.y === null || a.z === null) return;
      this.hasHardware = true;
      onEvent({ x: a.x, y: a.y, z: a.z });
    };
    target.addEventListener?.('devicemotion', handler);
    return {
      cancel: () => {
        sim.cancel();
        target.removeEventListener?.('devicemotion', handler);
      },
    };
  }
}
