/*
 * Feeds scripted accelerometer events into the gravity estimate and reads back the averaged
 * direction. The cases cover the start, emit, stop and restart order, the null results, and
 * listening alongside another subscriber.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedAccelerometer } from '../platform/sensors/accelerometer';
import { MotionService } from './motion_service';

describe('MotionService gravity estimate', () => {
  it('is null before any event and a unit vector after', () => {
    const acc = new ScriptedAccelerometer();
    const motion = new MotionService(acc);
    motion.startTracking();
    expect(motion.getAverageGravity()).toBeNull();
    // The filter starts from zero, so early samples are too small, but normalising removes the
    // length and a constant direction still comes out as exactly one axis.
    for (let i = 0; i < 50; i++) acc.emit(0, 0, 9.81);
    const g = motion.getAverageGravity()!;
    expect(g[0]).toBe(0);
    expect(g[1]).toBe(0);
    expect(g[2]).toBeCloseTo(1, 12);
    motion.stopTracking();
    expect(acc.listenerCount).toBe(0);
  });

  it('normalises a tilted mean and keeps it readable after stop; a restart resets it', () => {
    const acc = new ScriptedAccelerometer();
    const motion = new MotionService(acc);
    motion.startTracking();
    for (let i = 0; i < 200; i++) acc.emit(3, 4, 0);
    motion.stopTracking();
    acc.emit(100, 0, 0); // after stop: not counted
    const [x, y, z] = motion.getAverageGravity()!;
    expect(Math.hypot(x, y, z)).toBeCloseTo(1, 12);
    // Events of 3, 4, 0 have length 5 and normalise to 0.6, 0.8, 0, a ratio of 0.75. The later
    // event of 100 would shift it if it were counted.
    expect(x / y).toBeCloseTo(0.75, 12);
    expect(z).toBe(0);
    motion.startTracking();
    expect(motion.getAverageGravity()).toBeNull();
    motion.stopTracking();
  });

  it('gives null when the mean is zero', () => {
    const acc = new ScriptedAccelerometer();
    const motion = new MotionService(acc);
    motion.startTracking();
    // A sample was counted here, so the null comes from the zero length, which has no direction to
    // divide out.
    acc.emit(0, 0, 0);
    expect(motion.getAverageGravity()).toBeNull();
  });

  it('shares the accelerometer with another listener', () => {
    const acc = new ScriptedAccelerometer();
    const seen: number[] = [];
    const other = acc.listen((e) => seen.push(e.z));
    const motion = new MotionService(acc);
    motion.startTracking();
    acc.emit(0, 0, 9.81);
    expect(seen).toEqual([9.81]);
    expect(motion.getAverageGravity()).not.toBeNull();
    other.cancel();
    motion.stopTracking();
  });
});
