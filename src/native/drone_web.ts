import type { AppContext } from '../platform/context';
import { log } from '../platform/log';
import { SimulatedDroneController } from './drone_controller';
import { MissionFlightRunner, type DroneVideoRecorder } from './drone_mission_runner';

/**
 * The page's drone controller. Development and test builds also get the scenario controls for
 * journeys; the production bundle leaves that module out altogether.
 */
export function installDroneWeb(ctx: AppContext): SimulatedDroneController {
  const controller = SimulatedDroneController.install(ctx);
  // The encoder and muxer load with the first recording, not with the page.
  let recorder: Promise<DroneVideoRecorder> | null = null;
  const lazyRecorder: DroneVideoRecorder = {
    record: async (label, seconds) => (await (recorder ??= import('./drone_video_web').then((m) => new m.CanvasVideoRecorder()))).record(label, seconds),
  };
  controller.setFlightRunner(new MissionFlightRunner(lazyRecorder));
  if (import.meta.env.DEV || import.meta.env.MODE === 'test' || import.meta.env.VITE_DEV_CONTROLS === 'true') {
    import('./drone_dev_controls').then(
      (m) => m.installDroneDevControls(controller),
      (e: unknown) => log.warn('Drone controls not installed:', e),
    );
  }
  return controller;
}
