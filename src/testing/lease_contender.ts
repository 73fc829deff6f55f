/**
 * A lease contender in a process of its own: opens the capture store under the root given as
 * the first argument, prints "ready", and on each line "<id> <count>" read from stdin fires
 * `count` simultaneous `tryAcquireUploadLease(id)` calls, printing how many won as JSON.
 */
import { createInterface } from 'node:readline';
import { CaptureDatabase } from '../services/capture_database';
import { createNodeContext } from './node_context';

const node = await createNodeContext({ root: process.argv[2], kind: 'background', clock: 'system' });
const store = new CaptureDatabase(node.ctx);
await store.database;
process.stdout.write('ready\n');
for await (const line of createInterface({ input: process.stdin })) {
  const [id, count] = line.trim().split(' ');
  if (!id) continue;
  const results = await Promise.all(Array.from({ length: Number(count) }, () => store.tryAcquireUploadLease(id)));
  process.stdout.write(JSON.stringify({ id, won: results.filter(Boolean).length }) + '\n');
}
await node.dispose();
