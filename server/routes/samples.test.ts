/*
 * Checks over a running server which names under /samples/ are served as images and which answer
 * 404. One server on a temporary data folder serves all rows; a null processing delay keeps its
 * capture processing from starting.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../app';

let server: RunningServer;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vantrel-samples-'));
  server = await startServer({ dataDir, staticDir: null, processingDelayMs: null });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Names that every plain object inherits, such as toString, must answer 404 like an unknown file.
it.each([
  ['thumb_scene_0.jpg', 200],
  ['__proto__', 404],
  ['constructor', 404],
  ['toString', 404],
  ['hasOwnProperty', 404],
  ['nothing.jpg', 404],
])('the sample %s answers %i', async (name, status) => {
  const res = await fetch(`${server.appOrigin}/samples/${name}`);
  expect(res.status).toBe(status);
  if (status === 404) expect(await res.json()).toEqual({ error: 'No such sample' });
  else expect(res.headers.get('content-type')).toBe('image/jpeg');
});
