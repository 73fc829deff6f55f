/** Messages between the page's keyframe encoder and its worker. */
export type ToJpegWorker =
  | { id: number; quality: number; kind: 'bitmap'; bitmap: ImageBitmap }
  | { id: number; quality: number; kind: 'rgba'; width: number; height: number; pixels: ArrayBuffer };

export type FromJpegWorker = { id: number; jpeg: ArrayBuffer } | { id: number; error: string };
