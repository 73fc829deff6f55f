/**
 * Keyframes leave the camera as JPEG. The encoder is injected: in the browser a worker does
 * it (keyframe_encoder_web.ts), so the page never stalls on a full-size image; under Node a
 * pure-JS encoder stands in.
 */

/** One full-size colour camera image on its way to becoming a keyframe. */
export type KeyframeImage =
  | { kind: 'rgba'; width: number; height: number; data: Uint8Array }
  | { kind: 'bitmap'; width: number; height: number; bitmap: ImageBitmap };

export interface KeyframeEncoder {
  /** The image as JPEG bytes. Takes ownership of the image (a bitmap is closed). */
  encode(image: KeyframeImage, quality: number): Promise<Uint8Array>;
  close(): void;
}

/** Detail enough for feature matching at a size a phone uploads. */
export const keyframeJpegQuality = 0.85;

/** The pure-JS encoder, loaded on first use so no page bundle carries it. */
export class JsJpegEncoder implements KeyframeEncoder {
  private lib: Promise<typeof import('jpeg-js')> | null = null;

  async encode(image: KeyframeImage, quality: number): Promise<Uint8Array> {
    if (image.kind !== 'rgba') {
      image.bitmap.close();
      throw new Error('The pure-JS encoder takes RGBA pixels only');
    }
    this.lib ??= import('jpeg-js');
    const mod = await this.lib;
    const encode = mod.encode ?? (mod as unknown as { default: typeof import('jpeg-js') }).default.encode;
    const out = encode({ width: image.width, height: image.height, data: image.data }, Math.round(quality * 100));
    return new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.byteLength);
  }

  close(): void {}
}
