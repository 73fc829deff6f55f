// `npm start`: install, build, seed, then serve, one step after another. Plain JavaScript with
// Node's own modules only, since it runs before `npm install` has brought anything else.
//
// A stop of this process (SIGINT, SIGTERM, SIGHUP) goes on to the step that runs, so stopping
// whatever started `npm start` stops the server and frees its ports, and no later step starts.
// A step that fails ends the run with its exit code.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { pathToFileURL } from 'node:url';

export const startSteps = [
  ['npm', ['install', '--no-audit', '--no-fund']],
  ['npm', ['run', 'build']],
  ['npm', ['run', 'seed']],
  [process.execPath, ['--import', 'tsx', 'server/main.ts']],
];

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
// A step that has not ended this long after a stop is killed.
const STOP_GRACE_MS = 10_000;

/** Runs one step; resolves with how it ended. */
function runStep([command, args, options], onChild) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    onChild(child);
    child.once('error', (error) => resolve({ code: 1, signal: null, error }));
    child.once('exit', (code, signal) => resolve({ code, signal, error: null }));
  });
}

/**
 * Runs the steps in turn and leaves the process as the run ended: with the failing step's
 * exit code, or by the signal that stopped it.
 */
export async function run(steps) {
  let current = null;
  let stoppedBy = null;
  const stop = (signal) => {
    if (stoppedBy) return;
    stoppedBy = signal;
    if (current && current.exitCode === null && current.signalCode === null) {
      current.kill(signal);
      setTimeout(() => current?.kill('SIGKILL'), STOP_GRACE_MS).unref();
    }
  };
  for (const signal of STOP_SIGNALS) process.on(signal, stop);

  let exitCode = 0;
  for (const step of steps) {
    if (stoppedBy) break;
    const ended = await runStep(step, (child) => (current = child));
    current = null;
    if (stoppedBy) break;
    if (ended.error) {
      console.error(`${step[0]} ${step[1].join(' ')} could not start: ${ended.error.message}`);
      exitCode = 1;
      break;
    }
    if (ended.code !== 0) {
      exitCode = ended.code ?? 128 + (constants.signals[ended.signal] ?? 0);
      break;
    }
  }

  for (const signal of STOP_SIGNALS) process.off(signal, stop);
  // Ending by the same signal tells whoever stopped us that the stop was taken.
  if (stoppedBy) process.kill(process.pid, stoppedBy);
  else process.exit(exitCode);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run(startSteps);
