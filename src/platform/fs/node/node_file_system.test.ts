/*
 * Runs the Node file system against a real temporary folder, removed after the test. The steps
 * build on each other: the file written first is read by range, seen through a link, then deleted
 * with its folder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from './node_file_system';

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('NodeFileSystem', () => {
  it('reads ranges, lists without following links, deletes folders whole', async () => {
    root = mkdtempSync(join(tmpdir(), 'fs-'));
    const fs = new NodeFileSystem(root);
    const docs = await fs.documentsDir();
    const file = join(docs, 'a', 'data.bin');
    await fs.writeFile(file, new Uint8Array([0, 1, 2, 3, 4, 5]));
    expect([...(await fs.readRange(file, 2, 3))]).toEqual([2, 3, 4]);
    // Ten bytes asked from offset 4 of a six-byte file yield only the last two.
    expect([...(await fs.readRange(file, 4, 10))]).toEqual([4, 5]);
    expect((await fs.readRange(file, 10, 4)).length).toBe(0);

    symlinkSync(join(docs, 'a'), join(docs, 'link'));
    const names = (await fs.list(docs)).map((e) => `${e.name}:${e.isDirectory}`).sort();
    expect(names).toEqual(['a:true', 'link:false']);
    expect(await fs.list(join(docs, 'missing'))).toEqual([]);

    // Deleting the link must leave the folder behind it intact, so the file is still found.
    await fs.delete(join(docs, 'link'));
    expect(await fs.exists(file)).toBe(true);
    await fs.delete(join(docs, 'a'));
    expect(await fs.stat(join(docs, 'a'))).toBeNull();
    // Passes only if a repeated delete does not throw.
    await fs.delete(join(docs, 'a'));
  });
});
