import { renderTile, type TileStyle } from './tile_renderer';

/** One tile drawn in a worker thread of the tile pool. */
export interface TileJob {
  style: TileStyle;
  z: number;
  x: number;
  y: number;
  size: number;
}

export default function draw(job: TileJob): Uint8Array {
  return renderTile(job.style, job.z, job.x, job.y, job.size);
}
