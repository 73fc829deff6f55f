/*
 * Checks thumbnail reading against real ZIP bytes built in memory with fflate. Each case writes
 * its bytes into a fresh node context and expects either the exact JPEG the manifest names or
 * null. The contexts collect in a shared array and are disposed after each test, when logging is
 * switched back on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Zip, ZipDeflate, ZipPassThrough, strToU8, zipSync } from 'fflate';
import { createNodeContext, type NodeContext } from '../testing/node_context';
import { log } from '../platform/log';
import { readKeyframeThumbnail } from './keyframe_package';

const nodes: NodeContext[] = [];
afterEach(async () => {
  // splice empties the shared array as it hands over the contexts, so the next test does not
  // dispose them again.
  for (const n of nodes.splice(0)) await n.dispose();
  log.setQuiet(false);
});

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

/** Written entry by entry with data descriptors, as the native side streams its packages. */
function streamedZip(manifest: unknown, files: Record<string, Uint8Array>): Uint8Array {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((_e, d) => chunks.push(d));
  const m = new ZipDeflate('manifest.json', { level: 6 });
  zip.add(m);
  // A string goes in as it is, which lets a case supply a manifest that is broken JSON.
  m.push(strToU8(typeof manifest === 'string' ? manifest : JSON.stringify(manifest)), true);
  for (const [name, data] of Object.entries(files)) {
    const f = new ZipPassThrough(name);
    zip.add(f);
    f.push(data, true);
  }
  zip.end();
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return out;
}

async function withFile(bytes: Uint8Array | null) {
  log.setQuiet(true);
  const node = await createNodeContext();
  nodes.push(node);
  const path = `${await node.fs.documentsDir()}/captures/x_dev_keyframes.zip`;
  if (bytes) await node.fs.writeFile(path, bytes);
  return { fs: node.fs, path };
}

describe('keyframe package thumbnail', () => {
  it('reads the keyframe the manifest names, from a streamed or a plain ZIP', async () => {
    // Placed before the wanted keyframe, these 300,000 bytes push it far into the file, so a wrong
    // offset would return the pattern instead of the JPEG.
    const big = new Uint8Array(300_000).map((_, i) => i % 251);
    const manifest = { thumbnail: 'keyframes/000002.jpg' };
    for (const bytes of [
      streamedZip(manifest, { 'keyframes/000001.jpg': big, 'keyframes/000002.jpg': jpeg }),
      zipSync({ 'manifest.json': strToU8(JSON.stringify(manifest)), keyframes: { '000001.jpg': big, '000002.jpg': jpeg } }, { comment: 'made elsewhere' }),
    ]) {
      const { fs, path } = await withFile(bytes);
      expect(await readKeyframeThumbnail(fs, path)).toEqual(jpeg);
    }
  });

  // The cut-short case drops the last 40 bytes, more than the 22-byte end record of a ZIP without
  // a comment, so the directory cannot be located.
  const good = streamedZip({ thumbnail: 'keyframes/000000.jpg' }, { 'keyframes/000000.jpg': jpeg });
  it.each([
    ['no file', null],
    ['a file that is no ZIP', strToU8('not a zip at all, not even close to one')],
    ['a package cut short', good.subarray(0, good.length - 40)],
    ['a package without keyframes', streamedZip({ thumbnail: null }, {})],
    ['a thumbnail missing from the package', streamedZip({ thumbnail: 'keyframes/000009.jpg' }, { 'keyframes/000000.jpg': jpeg })],
    ['a manifest that is not JSON', streamedZip('{"thumbnail": "keyframes/0', { 'keyframes/000000.jpg': jpeg })],
  ])('gives none for %s', async (_name, bytes) => {
    const { fs, path } = await withFile(bytes);
    expect(await readKeyframeThumbnail(fs, path)).toBeNull();
  });
});
