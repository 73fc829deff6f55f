import { Worker } from 'node:worker_threads';
import { PortCrc32cOffload } from '../crc32c_thread_calls';
import type { Crc32cAnswer } from '../crc32c_offload';

/** CRC-32C in a worker thread; the thread keeps the process alive only while a call is out. */
export class ThreadCrc32cOffload extends PortCrc32cOffload {
  private worker: Worker | null = null;

  constructor() {
    super(() => {
      // The thread runs this source as it stands, through the TypeScript loader the tests and
      // benchmarks run under.
      const entry = new URL('./crc32c_thread.ts', import.meta.url).href;
      const worker = new Worker(`import('tsx/esm/api').then((tsx) => tsx.tsImport(${JSON.stringify(entry)}, __filename));`, { eval: true });
      this.worker = worker;
      return {
        post: (req) => worker.postMessage(req, [req.buffer]),
        onAnswer: (listener) => worker.on('message', (answer: Crc32cAnswer) => listener(answer)),
        onFailure: (listener) => {
          worker.on('error', (e) => listener(e instanceof Error ? e : new Error(String(e))));
          worker.on('exit', (code) => listener(new Error(`The CRC-32C thread exited (${code})`)));
        },
        release: () => worker.unref(),
        hold: () => worker.ref(),
      };
    });
  }

  /** Stops the thread (a later call starts another). */
  async close(): Promise<void> {
    await this.worker?.terminate();
    this.worker = null;
  }
}
