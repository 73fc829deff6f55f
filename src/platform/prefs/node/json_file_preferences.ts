import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { log } from '../../log';
import { isPreferenceValue, type PreferenceBackend, type PreferenceValue } from '../preference_store';

// Writers of one file in this process take turns, so two contexts sharing a file never
// interleave their read-modify-write.
const fileQueues = new Map<string, Promise<unknown>>();

function serial<T>(path: string, op: () => Promise<T>): Promise<T> {
  const prev = fileQueues.get(path) ?? Promise.resolve();
  const next = prev.then(op, op);
  const tail = next.catch(() => {});
  fileQueues.set(path, tail);
  void tail.then(() => {
    if (fileQueues.get(path) === tail) fileQueues.delete(path);
  });
  return next;
}


let tmpCounter = 0;

/**
 * Preferences in one JSON file (Node tools and tests). Every write re-reads the file, so
 * another context's writes to other keys survive, and replaces it through a temporary file.
 */
export class JsonFilePreferenceBackend implements PreferenceBackend {
  constructor(readonly path: string) {}

  readAll(): Promise<Record<string, PreferenceValue>> {
    return serial(this.path, async () => {
      const out: Record<string, PreferenceValue> = {};
      for (const [k, v] of Object.entries(await this.read())) {
        if (isPreferenceValue(v)) out[k] = v;
      }
      return out;
    });
  }

  write(key: string, value: PreferenceValue): Promise<void> {
    if (!isPreferenceValue(value)) return Promise.reject(new TypeError(`Unsupported preference value for ${key}`));
    return serial(this.path, async () => {
      const all = await this.read();
      all[key] = Array.isArray(value) ? [...value] : value;
      await this.save(all);
    });
  }

  remove(key: string): Promise<void> {
    return serial(this.path, async () => {
      const all = await this.read();
      if (!(key in all)) return;
      delete all[key];
      await this.save(all);
    });
  }

  /** The stored entries as they are (values of other kinds are kept, not dropped). */
  private async read(): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await fsp.readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as { code?: string }).code === 'ENOENT') return {};
      throw e;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      // Keep the unreadable file beside the new one rather than overwrite it.
      const aside = `${this.path}.unreadable-${process.pid}-${++tmpCounter}`;
      await fsp.rename(this.path, aside);
      log.warn(`Preferences file was unreadable; kept it as ${aside} and started empty`);
      return {};
    }
    return parsed as Record<string, unknown>;
  }

  private async save(all: Record<string, unknown>): Promise<void> {
    await fsp.mkdir(dirname(this.path), { recursive: true });
    const tmp = `${this.path}.${process.pid}.${++tmpCounter}.tmp`;
    try {
      await fsp.writeFile(tmp, JSON.stringify(all));
      await fsp.rename(tmp, this.path);
    } catch (e) {
      await fsp.rm(tmp, { force: true });
      throw e;
    }
  }
}
