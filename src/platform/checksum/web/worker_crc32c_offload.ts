/*
 * Supplies the shared offload class with a port built on a browser module worker, which starts
 * when the first checksum is asked for.
 */
import { PortCrc32cOffload } from '../crc32c_thread_calls';
import type { Crc32cAnswer } from '../crc32c_offload';

/** CRC-32C in a dedicated worker of its own (from the page, or from the task worker). */
export class WorkerCrc32cOffload extends PortCrc32cOffload {
  constructor() {
    super(() => {
      const worker = new Worker(new URL('./crc32c_worker.ts', import.meta.url), { type: 'module', name: 'vantrel-crc32c' });
      return {
        post: (req) => worker.postMessage(req, [req.buffer]),
        onAnswer: (listener) => worker.addEventListener('message', (e: MessageEvent<Crc32cAnswer>) => listener(e.data)),
        onFailure: (listener) =>
          worker.addEventListener('error', (e) => {
            e.preventDefault();
            // The base class drops this port once the failure is reported and starts a new worker
            // at the next call, so the old one is stopped here or it would linger.
            worker.terminate();
            listener(new Error(`The CRC-32C worker failed: ${e.message || 'it could not be loaded'}`));
          }),
      };
    });
  }
}
