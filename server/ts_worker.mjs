// Starts a worker thread on a TypeScript module (workerData.entry, a file URL): a worker does
// not inherit the loader of the thread that starts it.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.entry);
