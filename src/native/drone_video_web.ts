import { ArrayBufferTarget, Muxer } from 'mp4-muxer';
import { headerOnlyVideoRecorder, type DroneVideoRecorder } from './drone_mission_runner';

/**
 * The simulated drone camera in the page: each pattern is drawn frame by frame on a canvas (a
 * moving horizon with the pattern's name and the time), encoded with WebCodecs and muxed to an
 * MP4 with its index up front, so the page's video element plays it and reads its duration.
 */
const width = 320;
const height = 180;
const fps = 10;

/** The codecs to try, in order; the muxer's name for each. */
const candidates: { codec: string; muxer: 'avc' | 'vp9' | 'av1' }[] = [
  { codec: 'avc1.42001f', muxer: 'avc' },
  { codec: 'vp09.00.10.08', muxer: 'vp9' },
  { codec: 'av01.0.04M.08', muxer: 'av1' },
];

async function supportedCodec(): Promise<(typeof candidates)[number] | null> {
  if (typeof VideoEncoder === 'undefined') return null;
  for (const c of candidates) {
    try {
      const { supported } = await VideoEncoder.isConfigSupported({ codec: c.codec, width, height, bitrate: 300_000, framerate: fps });
      if (supported) return c;
    } catch {}
  }
  return null;
}

function drawFrame(g: OffscreenCanvasRenderingContext2D, label: string, t: number, seconds: number): void {
  const sky = g.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#0b3a5a');
  sky.addColorStop(1, '#5d8aa8');
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  // The ground turns under the orbiting camera.
  const shift = (t / seconds) * width;
  for (let i = -1; i < 6; i++) {
    g.fillStyle = i % 2 === 0 ? '#3f6b35' : '#547a3c';
    g.fillRect(((i * 80 - shift) % (width + 80)) + 0, height * 0.6, 80, height * 0.4);
  }
  g.fillStyle = '#c0a060';
  g.fillRect(width / 2 - 18, height * 0.45, 36, height * 0.2);
  g.fillStyle = '#ffffff';
  g.font = '16px sans-serif';
  g.fillText(label, 10, 24);
  g.fillText(`${t.toFixed(1)} s`, 10, 44);
}

export class CanvasVideoRecorder implements DroneVideoRecorder {
  async record(label: string, seconds: number): Promise<{ data: Uint8Array; extension: string }> {
    const codec = await supportedCodec();
    if (!codec || typeof OffscreenCanvas === 'undefined') return headerOnlyVideoRecorder.record(label, seconds);
    const muxer = new Muxer({ target: new ArrayBufferTarget(), video: { codec: codec.muxer, width, height, frameRate: fps }, fastStart: 'in-memory', firstTimestampBehavior: 'offset' });
    let failure: unknown = null;
    const encoder = new VideoEncoder({
      output: (chunk, meta) => muxer.addVideoChunk(chunk, meta),
      error: (e) => (failure = e),
    });
    encoder.configure({ codec: codec.codec, width, height, bitrate: 300_000, framerate: fps, ...(codec.muxer === 'avc' ? { avc: { format: 'avc' as const } } : {}) });
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d')!;
    const frames = Math.max(1, Math.round(seconds * fps));
    const frameMicros = 1_000_000 / fps;
    for (let i = 0; i < frames; i++) {
      drawFrame(g, label, i / fps, seconds);
      const frame = new VideoFrame(canvas, { timestamp: Math.round(i * frameMicros), duration: Math.round(frameMicros) });
      encoder.encode(frame, { keyFrame: i % fps === 0 });
      frame.close();
    }
    await encoder.flush();
    encoder.close();
    if (failure) throw failure;
    muxer.finalize();
    return { data: new Uint8Array(muxer.target.buffer), extension: 'MP4' };
  }
}
