/*
 * Writes each sample package to a Node context's file system and checks that the inspection and
 * the completeness check agree with the row. A row holds the bytes, the expected findings and the
 * expected verdict. Contexts collect in a shared list, emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { createNodeContext, type NodeContext } from '../testing/node_context';
import { log } from '../platform/log';
import { completePackage, inspectPackage } from './capture_files';

const nodes: NodeContext[] = [];
afterEach(async () => {
  // Emptying the list while taking its contexts keeps a later test from disposing them again.
  for (const n of nodes.splice(0)) await n.dispose();
  log.setQuiet(false);
});

const manifest = strToU8('{"frameCount":0}');
const jpeg = new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9]);
const withKeyframe = zipSync({ 'manifest.json': manifest, 'keyframes/000000.jpg': jpeg });
// The central directory's end record points past the end of the file: a ZIP that only looks whole.
const brokenDirectory = (() => {
  // A copy, because other rows still need the intact bytes.
  const z = withKeyframe.slice();
  // The end record is 22 bytes long and comes last, as this ZIP has no comment.
  const end = z.length - 22;
  // The directory offset becomes 65,535, far beyond this small file, while the signature stays
  // findable; the bounds check then throws.
  z[end + 16] = 0xff;
  z[end + 17] = 0xff;
  return z;
})();

describe('keyframe package completeness', () => {
  it.each([
    ['no file', null, null, false],
    ['an empty file', new Uint8Array(0), null, false],
    ['a ZIP cut off before its directory', withKeyframe.subarray(0, withKeyframe.length - 30), { whole: false, keyframes: 0 }, false],
    ['a ZIP whose directory cannot be read', brokenDirectory, { whole: false, keyframes: 0 }, false],
    ['a whole ZIP with a manifest and no keyframe', zipSync({ 'manifest.json': manifest, 'ar_data.json': strToU8('{}') }), { whole: true, keyframes: 0 }, false],
    ['a whole ZIP whose keyframe folder is empty', zipSync({ 'manifest.json': manifest, 'keyframes/': {} }), { whole: true, keyframes: 0 }, false],
    ['a whole ZIP with one keyframe', withKeyframe, { whole: true, keyframes: 1 }, true],
    ['a whole ZIP with three keyframes', zipSync({ 'manifest.json': manifest, keyframes: { '000000.jpg': jpeg, '000001.jpg': jpeg, '000002.jpg': jpeg } }), { whole: true, keyframes: 3 }, true],
  ])('%s', async (_what, bytes, found, complete) => {
    log.setQuiet(true);
    const node = await createNodeContext();
    nodes.push(node);
    const path = `${await node.fs.documentsDir()}/captures/x_dev_keyframes.zip`;
    // An empty array is truthy, so only null leaves the path without a file.
    if (bytes) await node.fs.writeFile(path, bytes);
    const seen = await inspectPackage(node.fs, path);
    if (found === null) expect(seen).toBeNull();
    else expect(seen).toMatchObject({ ...found, size: bytes!.length });
    expect((await completePackage(node.fs, path)) !== null).toBe(complete);
  });
});
