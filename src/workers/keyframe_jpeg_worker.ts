/// <reference lib="webworker" />
/**
 * Encodes keyframes as JPEG away from the page: the camera image arrives as a transferred
 * bitmap (or RGBA pixels from the synthetic scene) and goes back as the file's bytes.
 */
import type { FromJpegWorker, ToJpegWorker } from '../native/keyframe_jpeg_protocol';

declare const self: DedicatedWorkerGlobalScope;

let canvas: OffscreenCanvas | null = null;

function canvasOf(width: number, height: number): OffscreenCanvasRenderingContext2D {
  if (!canvas || canvas.width !== width || canvas.height !== height) canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('No 2D canvas in the worker');
  return g;
}

async function encode(msg: ToJpegWorker): Promise<ArrayBuffer> {
  if (msg.kind === 'bitmap') {
    try {
      canvasOf(msg.bitmap.width, msg.bitmap.height).drawImage(msg.bitmap, 0, 0);
    } finally {
      msg.bitmap.close();
    }
  } else {
    canvasOf(msg.width, msg.height).putImageData(new ImageData(new Uint8ClampedArray(msg.pixels), msg.width, msg.height), 0, 0);
  }
  const blob = await canvas!.convertToBlob({ type: 'image/jpeg', quality: msg.quality });
  if (blob.type !== 'image/jpeg') throw new Error(`The browser encoded ${blob.type || 'nothing'} instead of JPEG`);
  return blob.arrayBuffer();
}

// One image at a time, in order: the canvas is shared and the page limits what it sends.
let queue: Promise<void> = Promise.resolve();
self.onmessage = (e: MessageEvent<ToJpegWorker>) => {
  const msg = e.data;
  queue = queue.then(async () => {
    let reply: FromJpegWorker;
    try {
      const jpeg = await encode(msg);
      reply = { id: msg.id, jpeg };
      self.postMessage(reply, [jpeg]);
    } catch (err) {
      reply = { id: msg.id, error: err instanceof Error ? err.message : String(err) };
      self.postMessage(reply);
    }
  });
};
