import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * The browser for journeys and browser tests: $CHROMIUM_PATH, or chromium on PATH. Tests never
 * download a browser; when none is found they fail and say how to install one.
 */
export function chromiumExecutable(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {}
  }
  throw new Error(
    'Chromium was not found. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
}
