import { chromiumExecutable } from './chromium';
import { ensureFakeCameraFile } from './fake_camera';

export default async function globalSetup(): Promise<void> {
  // Fails the run with the install hint instead of skipping the browser tests.
  chromiumExecutable();
  // What the fake camera shows in the journeys that record.
  await ensureFakeCameraFile();
}
