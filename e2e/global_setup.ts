import { chromiumExecutable } from './chromium';

export default function globalSetup(): void {
  // Fails the run with the install hint instead of skipping the browser tests.
  chromiumExecutable();
}
