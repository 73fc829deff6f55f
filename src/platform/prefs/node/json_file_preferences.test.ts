/*
 * Checks the JSON preference backend through the cached store, on real files in a new temporary
 * directory for each test. One test shares a file between two stores, the other starts from a file
 * that does not parse.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { log } from '../../log';
import { CachedPreferenceStore } from '../preference_store';
import { JsonFilePreferenceBackend } from './json_file_preferences';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('JsonFilePreferenceBackend', () => {
  it('keeps the writes of two stores sharing one file, and other stored values as they are', async () => {
    dir = mkdtempSync(join(tmpdir(), 'prefs-'));
    const path = join(dir, 'prefs.json');
    // A nested object is no kind of value the setters below write, so it shows whether saving
    // preserves foreign entries.
    writeFileSync(path, JSON.stringify({ odd: { nested: true } }));
    const a = new CachedPreferenceStore(new JsonFilePreferenceBackend(path));
    const b = new CachedPreferenceStore(new JsonFilePreferenceBackend(path));
    await Promise.all([a.load(), b.load()]);
    // The writes overlap on purpose: a store that saved only its own cache would lose the other's
    // keys.
    await Promise.all([a.setString('x', '1'), b.setStringList('y', ['p', 'q']), a.setInt('n', 3), b.setBool('f', true)]);
    await a.remove('n');
    // The second store loaded before these writes, so it must reload to see the first one's
    // changes.
    await b.reload();
    expect([b.getString('x'), b.getStringList('y'), b.getInt('n'), b.getBool('f')]).toEqual(['1', ['p', 'q'], null, true]);
    expect(JSON.parse(readFileSync(path, 'utf8')).odd).toEqual({ nested: true });
    // No helper file may remain beside the preferences.
    expect(readdirSync(dir)).toEqual(['prefs.json']);
  });

  it('keeps an unreadable file aside and starts empty', async () => {
    dir = mkdtempSync(join(tmpdir(), 'prefs-'));
    const path = join(dir, 'prefs.json');
    writeFileSync(path, '{not json');
    log.setQuiet(true);
    const store = new CachedPreferenceStore(new JsonFilePreferenceBackend(path));
    await store.load();
    log.setQuiet(false);
    expect(store.getKeys()).toEqual([]);
    const aside = readdirSync(dir).find((n) => n.includes('unreadable'))!;
    expect(readFileSync(join(dir, aside), 'utf8')).toBe('{not json');
    await store.setString('k', 'v');
    expect(existsSync(path)).toBe(true);
  });
});
