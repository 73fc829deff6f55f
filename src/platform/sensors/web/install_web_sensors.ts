/*
 * Builds the simulated GPS, permissions and accelerometer, hands each to a browser-side wrapper,
 * and registers the wrappers in the context under their service keys. The same simulated objects
 * are returned, so a fix pushed through the result reaches the registered location service. The
 * wake lock has no simulated twin: one object is both registered and returned.
 */
import type { AppContext } from '../../context';
import { clockKey } from '../../clock';
import { accelerometerKey, SimulatedAccelerometer } from '../accelerometer';
import { locationProviderKey, ScriptedLocationProvider } from '../location';
import { permissionServiceKey, SimulatedPermissions } from '../permissions';
import { wakeLockKey } from '../wake_lock';
import { WebAccelerometer } from './web_accelerometer';
import { WebLocationProvider } from './web_location';
import { WebPermissions } from './web_permissions';
import { WebWakeLock } from './web_wake_lock';

/** The simulated sources behind the browser's sensors, for the development controls. */
export interface WebSensorSimulation {
  gps: ScriptedLocationProvider;
  permissions: SimulatedPermissions;
  accelerometer: SimulatedAccelerometer;
  wakeLock: WebWakeLock;
}

/** Provides location, motion, permissions and wake lock of the page's context. */
export function installWebSensors(ctx: AppContext): WebSensorSimulation {
  const gps = new ScriptedLocationProvider();
  const permissions = new SimulatedPermissions();
  // Its interval timer runs on the context's clock, so the clock belongs in the context before
  // this call.
  const accelerometer = new SimulatedAccelerometer(ctx.get(clockKey));
  const wakeLock = new WebWakeLock();
  ctx
    .provide(locationProviderKey, new WebLocationProvider(gps))
    .provide(permissionServiceKey, new WebPermissions(permissions))
    .provide(accelerometerKey, new WebAccelerometer(accelerometer))
    .provide(wakeLockKey, wakeLock);
  return { gps, permissions, accelerometer, wakeLock };
}
