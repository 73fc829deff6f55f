import { serviceKey } from '../context';
import type { Clock, TimerHandle } from '../clock';
import { Broadcast, type Subscription } from './subscription';

/** One accelerometer reading in m/s², gravity included, in the device's axes. */
export interface AccelerometerEvent {
  x: number;
  y: number;
  z: number;
}

/** The accelerometer event stream; any number of listeners at once. */
export interface Accelerometer {
  listen(onEvent: (event: AccelerometerEvent) => void): Subscription;
}

export const accelerometerKey = serviceKey<Accelerometer>('Accelerometer');

/** A stream whose events are emitted by hand (tests). */
export class ScriptedAccelerometer implements Accelerometer {
  private readonly stream = new Broadcast<AccelerometerEvent>();

  listen(onEvent: (event: AccelerometerEvent) => void): Subscription {
    return this.stream.listen(onEvent);
  }

  emit(x: number, y: number, z: number): void {
    this.stream.emit({ x, y, z });
  }

  get listenerCount(): number {
    return this.stream.size;
  }
}

/**
 * A device held upright: emits the set reading (portrait gravity by default) with a little
 * hand tremor at a steady rate while anyone listens. Stands in where the hardware has no
 * motion sensor.
 */
export class SimulatedAccelerometer implements Accelerometer {
  private readonly stream = new Broadcast<AccelerometerEvent>();
  private timer: TimerHandle | null = null;
  private tick = 0;
  reading: AccelerometerEvent = { x: 0.2, y: 9.78, z: 0.6 };

  constructor(
    private readonly clock: Clock,
    private readonly periodMs = 50,
  ) {}

  listen(onEvent: (event: AccelerometerEvent) => void): Subscription {
    return this.stream.listen(
      onEvent,
      () => {
        this.timer = this.clock.setInterval(() => this.emitOne(), this.periodMs);
      },
      () => {
        this.clock.clearInterval(this.timer);
        this.timer = null;
      },
    );
  }

  /** Sets the reading the device reports from now on (e.g. held sideways). */
  setReading(x: number, y: number, z: number): void {
    this.reading = { x, y, z };
  }

  /** Emits one event now, outside the steady rate. */
  emit(x: number, y: number, z: number): void {
    this.stream.emit({ x, y, z });
  }

  private emitOne(): void {
    this.tick++;
    const wobble = Math.sin(this.tick * 0.7) * 0.05;
    const { x, y, z } = this.reading;
    this.stream.emit({ x: x + wobble, y: y - wobble, z: z + wobble / 2 });
  }
}
