/*
 * Turns keyframe images into JPEG bytes off the page's thread. Each encode call files its promise
 * under a fresh id and posts the pixels to one shared worker; the reply carries the same id and
 * settles that promise, so replies may arrive in any order. A worker error or close rejects
 * whatever is still waiting.
 */
import type { KeyframeEncoder, KeyframeImage } from './keyframe_encoder';
import type { FromJpegWorker, ToJpegWorker } from './keyframe_jpeg_protocol';

/** The page's keyframe encoder: a dedicated worker with an OffscreenCanvas, started on first use. */
export class WorkerJpegEncoder implements KeyframeEncoder {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }>();

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('../workers/keyframe_jpeg_worker.ts', import.meta.url), { type: 'module', name: 'vantrel-keyframes' });
    worker.onmessage = (e: MessageEvent<FromJpegWorker>) => {
      const reply = e.data;
      const w = this.waiting.get(reply.id);
      if (!w) return;
      this.waiting.delete(reply.id);
      if ('jpeg' in reply) w.resolve(new Uint8Array(reply.jpeg));
      else w.reject(new Error(reply.error));
    };
    worker.onerror = (e) => {
      // A worker that cannot load fails what it holds; the next image starts a new one.
      e.preventDefault();
      this.failAll(new Error(`Keyframe encoder failed: ${e.message || 'worker error'}`));
      worker.terminate();
      if (this.worker === worker) this.worker = null;
    };
    this.worker = worker;
    return worker;
  }

  encode(image: KeyframeImage, quality: number): Promise<Uint8Array> {
    // Ids keep counting when a worker is replaced, so two requests never share one.
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        const worker = this.start();
        if (image.kind === 'bitmap') {
          const msg: ToJpegWorker = { id, quality, kind: 'bitmap', bitmap: image.bitmap };
          // The transfer moves the bitmap without copying; the caller's handle is unusable from
          // here on.
          worker.postMessage(msg, [image.bitmap]);
        } else {
          // A copy when the pixels are a view into a larger buffer; the buffer moves otherwise.
          const whole = image.data.byteOffset === 0 && image.data.byteLength === image.data.buffer.byteLength;
          // A 16-byte image at offset 16 of a 64-byte buffer is sliced to its own 16 bytes,
          // because transferring all 64 would detach every other view of them.
          const pixels = (whole ? image.data.buffer : image.data.slice().buffer) as ArrayBuffer;
          const msg: ToJpegWorker = { id, quality, kind: 'rgba', width: image.width, height: image.height, pixels };
          worker.postMessage(msg, [pixels]);
        }
      } catch (e) {
        this.waiting.delete(id);
        // The bitmap did not reach the worker, so it is released here.
        if (image.kind === 'bitmap') image.bitmap.close();
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private failAll(error: Error): void {
    for (const w of this.waiting.values()) w.reject(error);
    this.waiting.clear();
  }

  close(): void {
    // A terminated worker answers nothing, so promises left waiting would never settle. A later
    // encode starts a new worker.
    this.failAll(new Error('Keyframe encoder closed'));
    this.worker?.terminate();
    this.worker = null;
  }
}
