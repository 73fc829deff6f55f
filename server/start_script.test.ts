/*
 * Runs the start line in a throwaway package and checks how a run ends when it is stopped or a
 * step fails. The steps reach the script as JSON in `PROBE_STEPS`, and each run gets its own
 * process group. Tests that stop a run first wait until it is far enough along, then look at the
 * group and the ports. Cleanup kills leftover groups before the shared folder is removed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// `npm start` as it is wired: the package's own start line, run by npm, with the start
// script's steps swapped for quick ones (the server step is the real server).
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const startLine = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;
/**
 * The run works in the temporary folder, so this step carries its own `cwd` for `tsx` and
 * `server/main.ts` to resolve. `runStep` spreads this third element into its spawn options.
 */
const serverStep = [process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root }];
const idle = (label: string) => [process.execPath, ['-e', `console.log(${JSON.stringify(label)}); setInterval(() => {}, 1000)`]];

let dir: string;
const started: ChildProcess[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-start-'));
  mkdirSync(join(dir, 'server'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'start-probe', private: true, scripts: { start: startLine } }));
  // Importing the real script does not start its own steps: `process.argv[1]` is this probe file,
  // so the check at that script's end is false and only `PROBE_STEPS` run.
  writeFileSync(
    join(dir, 'server', 'start.mjs'),
    `import { run } from ${JSON.stringify(pathToFileURL(join(root, 'server', 'start.mjs')).href)};\nawait run(JSON.parse(process.env.PROBE_STEPS));\n`,
  );
});
afterEach(() => {
  // Whatever a failed check left behind goes with its process group.
  for (const child of started.splice(0)) {
    // The kill throws when the group has already ended, as it has after a passed test.
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {}
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Finds a port whose next neighbour is free too, since the server listens on both. Port 0 lets the
 * system choose; 65535 is turned down because it has no next port.
 */
async function freePortPair(): Promise<number> {
  const listen = (port: number) =>
    new Promise<number | null>((done) => {
      const s = createServer();
      s.once('error', () => done(null));
      s.listen(port, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => done(p));
      });
    });
  for (;;) {
    const port = await listen(0);
    if (port !== null && port < 65535 && (await listen(port + 1)) !== null) return port;
  }
}

const portOpen = (port: number) =>
  new Promise<boolean>((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });

/**
 * Signal 0 delivers nothing: it only asks whether the group has a member left, and throws when it
 * has none.
 */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  // One last look after the deadline, so a condition met during the final sleep still counts.
  return check();
}

/** Starts the steps in a process group of their own; `output` collects what they print. */
function launch(command: string, args: string[], steps: unknown[], port: number) {
  // `detached` makes the child the leader of a new group, so its pid doubles as the group id that
  // `groupAlive` and the cleanup negate.
  const child = spawn(command, args, {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PROBE_STEPS: JSON.stringify(steps), PORT: String(port), VANTREL_DATA_DIR: join(dir, `data-${port}`), npm_config_update_notifier: 'false' },
  });
  started.push(child);
  const run = { child, output: '', exit: new Promise<{ code: number | null; signal: string | null }>((done) => child.once('exit', (code, signal) => done({ code, signal }))) };
  child.stdout!.on('data', (b: Buffer) => (run.output += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (run.output += b.toString()));
  return run;
}

describe('npm start', () => {
  it.each([
    ['a SIGTERM to the npm process', 'SIGTERM', false],
    // What a terminal does: every process of the foreground group gets it, the server twice.
    ['Ctrl-C in its terminal', 'SIGINT', true],
  ] as const)('stops the server and frees both ports on %s', { timeout: 90_000 }, async (_label, signal, wholeGroup) => {
    const port = await freePortPair();
    const run = launch('npm', ['start'], [[process.execPath, ['-e', '']], serverStep], port);
    expect(await until(async () => (await portOpen(port)) && (await portOpen(port + 1)), 60_000), run.output).toBe(true);

    process.kill(wholeGroup ? -run.child.pid! : run.child.pid!, signal);
    await run.exit;
    // npm's exit does not prove that its descendants are gone, so the group is polled. The 15 s
    // outlast the script's 10 s grace, so a server that had to be killed could pass here; the
    // write-ahead log check below tells the two apart.
    expect(await until(() => !groupAlive(run.child.pid!), 15_000), 'a process of the start outlived the stop').toBe(true);
    expect([await portOpen(port), await portOpen(port + 1)]).toEqual([false, false]);
    // It closed rather than being killed: closing the database folds its write-ahead log in.
    expect(existsSync(join(dir, `data-${port}`, 'server.db'))).toBe(true);
    expect(existsSync(join(dir, `data-${port}`, 'server.db-wal'))).toBe(false);
  });

  it('a stop during an earlier step ends that step and never starts the server', { timeout: 60_000 }, async () => {
    const port = await freePortPair();
    const run = launch('npm', ['start'], [idle('building'), serverStep], port);
    expect(await until(() => run.output.includes('building'), 30_000), run.output).toBe(true);

    process.kill(run.child.pid!, 'SIGTERM');
    await run.exit;
    expect(await until(() => !groupAlive(run.child.pid!), 15_000), 'the running step outlived the stop').toBe(true);
    expect(await portOpen(port)).toBe(false);
  });

  it('a failing step ends the run with its exit code and runs no later step', { timeout: 60_000 }, async () => {
    const port = await freePortPair();
    // Node runs the script without npm between, so the code seen is the script's own: the step
    // exits with 3, `run` leaves its loop and passes 3 to `process.exit`.
    const run = launch(process.execPath, [join(dir, 'server', 'start.mjs')], [[process.execPath, ['-e', 'process.exit(3)']], serverStep], port);
    expect(await run.exit).toEqual({ code: 3, signal: null });
    expect(await portOpen(port)).toBe(false);
  });
});
