import { promises as fsp } from 'node:fs';
import type { ServerContext } from './context';
import { documentStoreFor, type DocData } from './documents';
import { isOwnerPath, maySeeCapture, resultFolder } from './capture_access';
import { getObjectRecord, objectFilePath } from './storage';
import { seededRandom } from '../src/screens/capture/capture_mode_controller';

/**
 * What the viewer shows of a processed capture: a point set (the 3D view) or a mesh (the mesh
 * view), as flat arrays the viewer page hands straight to its renderer.
 *
 * A capture whose `resultStoragePath` names a stored result of this form shows that; every
 * other completed capture gets one made from its id (the same id always gives the same
 * shape), so the viewer can always show something. The processing stand-in may store a
 * generated result with `generatedResult`.
 */
export interface PointSetResult {
  kind: 'points';
  /** x, y, z per point. */
  positions: number[];
  /** r, g, b per point, 0..1. */
  colors: number[];
}

export interface MeshResult {
  kind: 'mesh';
  positions: number[];
  colors: number[];
  /** Three vertex indices per triangle. */
  indices: number[];
}

export type ViewerResult = PointSetResult | MeshResult;

/** The same sequence for the same text: FNV-1a of the text seeds the generator. */
function randomFor(seed: string): () => number {
  let h = 0x811c9dc5;
  for (let i = 0; i < seed.length; i++) {
    h ^= seed.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return seededRandom(h);
}

const round = (v: number) => Math.round(v * 1000) / 1000;

/** A patch of ground with a few blocks on it (scenes and aerial captures) or a lumpy object. */
function pointSet(seed: string, scanType: string): PointSetResult {
  const rnd = randomFor(seed);
  const positions: number[] = [];
  const colors: number[] = [];
  const push = (x: number, y: number, z: number, r: number, g: number, b: number) => {
    positions.push(round(x), round(y), round(z));
    colors.push(round(r), round(g), round(b));
  };
  if (scanType === 'object') {
    const hue = rnd();
    for (let i = 0; i < 3000; i++) {
      const u = rnd() * 2 - 1;
      const phi = rnd() * Math.PI * 2;
      const s = Math.sqrt(1 - u * u);
      const bump = 1 + 0.15 * Math.sin(5 * phi) * Math.cos(4 * u);
      push(s * Math.cos(phi) * bump, u * bump, s * Math.sin(phi) * bump, 0.5 + 0.5 * hue, 0.4 + 0.4 * (u + 1) / 2, 0.3);
    }
    return { kind: 'points', positions, colors };
  }
  for (let i = 0; i < 2500; i++) {
    const x = rnd() * 8 - 4;
    const z = rnd() * 8 - 4;
    const y = 0.1 * Math.sin(x) * Math.cos(z);
    push(x, y, z, 0.25 + 0.1 * rnd(), 0.45 + 0.2 * rnd(), 0.25);
  }
  const blocks = 3 + Math.floor(rnd() * 4);
  for (let k = 0; k < blocks; k++) {
    const cx = rnd() * 6 - 3;
    const cz = rnd() * 6 - 3;
    const w = 0.4 + rnd();
    const h = 0.5 + rnd() * 2;
    const shade = 0.5 + 0.4 * rnd();
    for (let i = 0; i < 300; i++) {
      const face = Math.floor(rnd() * 5);
      const a = rnd() * w - w / 2;
      const b = rnd();
      const [x, y, z] = face === 0 ? [cx + a, h, cz + (rnd() * w - w / 2)] : face < 3 ? [cx + a, b * h, cz + (face === 1 ? w / 2 : -w / 2)] : [cx + (face === 3 ? w / 2 : -w / 2), b * h, cz + a];
      push(x, y, z, shade, shade * 0.9, shade * 0.8);
    }
  }
  return { kind: 'points', positions, colors };
}

/** A closed, gently deformed sphere as a latitude-longitude grid. */
function mesh(seed: string): MeshResult {
  const rnd = randomFor(seed + '#mesh');
  const lobes = 2 + Math.floor(rnd() * 4);
  const depth = 0.1 + rnd() * 0.2;
  const hue = rnd();
  const rings = 24;
  const segments = 36;
  const positions: number[] = [];
  const colors: number[] = [];
  const indices: number[] = [];
  for (let i = 0; i <= rings; i++) {
    const v = i / rings;
    const theta = v * Math.PI;
    for (let j = 0; j <= segments; j++) {
      const phi = (j / segments) * Math.PI * 2;
      const r = 1 + depth * Math.sin(lobes * phi) * Math.sin(theta);
      positions.push(round(r * Math.sin(theta) * Math.cos(phi)), round(r * Math.cos(theta)), round(r * Math.sin(theta) * Math.sin(phi)));
      colors.push(round(0.4 + 0.5 * hue), round(0.35 + 0.5 * v), round(0.6 - 0.3 * hue));
    }
  }
  const row = segments + 1;
  for (let i = 0; i < rings; i++) {
    for (let j = 0; j < segments; j++) {
      const a = i * row + j;
      indices.push(a, a + row, a + 1, a + 1, a + row, a + row + 1);
    }
  }
  return { kind: 'mesh', positions, colors, indices };
}

/** The generated result of a capture id. */
export function generatedResult(captureId: string, scanType: string, kind: 'points' | 'mesh'): ViewerResult {
  return kind === 'mesh' ? mesh(captureId) : pointSet(captureId, scanType);
}

function isNumbers(v: unknown): v is number[] {
  return Array.isArray(v) && v.every((n) => typeof n === 'number' && Number.isFinite(n));
}

/** A stored result, when it is of the viewer's form; null for anything else. */
export function parseResult(value: unknown): ViewerResult | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (!isNumbers(r.positions) || !isNumbers(r.colors) || r.positions.length % 3 !== 0 || r.colors.length !== r.positions.length) return null;
  if (r.kind === 'points') return { kind: 'points', positions: r.positions, colors: r.colors };
  const vertices = r.positions.length / 3;
  if (r.kind === 'mesh' && isNumbers(r.indices) && r.indices.length % 3 === 0 && r.indices.every((i) => Number.isInteger(i) && i >= 0 && i < vertices)) {
    return { kind: 'mesh', positions: r.positions, colors: r.colors, indices: r.indices };
  }
  return null;
}

/** A stored result larger than this is not read (the viewer's own results are far smaller). */
const MAX_STORED_RESULT_BYTES = 64 * 1024 * 1024;

/**
 * The result the viewer shows for a capture document. A stored result is read only from the
 * capture's own objects: its owner's folders or the backend's results of this capture.
 */
export async function viewerResultFor(ctx: ServerContext, captureId: string, data: DocData, kind: 'points' | 'mesh'): Promise<ViewerResult> {
  const path = data.resultStoragePath;
  const own = typeof path === 'string' && (path.startsWith(resultFolder(captureId)) || isOwnerPath(data.userId, path));
  const rec = own ? getObjectRecord(ctx, path) : null;
  if (rec && rec.size <= MAX_STORED_RESULT_BYTES) {
    try {
      const stored = parseResult(JSON.parse(await fsp.readFile(objectFilePath(ctx, rec.path), 'utf8')));
      if (stored && stored.kind === kind) return stored;
    } catch {
      // Not a result of the viewer's form (a splat file, say): show the generated one.
    }
  }
  return generatedResult(captureId, typeof data.scanType === 'string' ? data.scanType : 'scene', kind);
}

export type ViewerLookup = { status: 200; result: ViewerResult } | { status: 404 | 409; error: string };

/**
 * The viewer page's answer for a capture id. The page is anonymous, so it shows what anyone may
 * see; a private capture answers like a missing one.
 */
export async function viewerResultForId(ctx: ServerContext, captureId: string, kind: 'points' | 'mesh'): Promise<ViewerLookup> {
  const doc = documentStoreFor(ctx.db).get(`captures/${captureId}`);
  if (!doc || !maySeeCapture(doc.data, null, 'map')) return { status: 404, error: 'No such capture' };
  if (doc.data.status !== 'completed') return { status: 409, error: 'The capture has not been processed yet' };
  return { status: 200, result: await viewerResultFor(ctx, captureId, doc.data, kind) };
}
