import { serviceKey } from '../context';

/**
 * The key-value preference store. Reads are synchronous from an in-memory copy loaded by
 * `load`; writes go to the copy and through to storage. Two execution contexts share the
 * storage (never localStorage, which workers cannot read); `reload` picks up the other's writes.
 */
export type PreferenceValue = boolean | string | string[] | number;

/** True for a value a preference can hold; anything else read from storage is skipped. */
export function isPreferenceValue(v: unknown): v is PreferenceValue {
  return (
    typeof v === 'boolean' ||
    typeof v === 'string' ||
    (typeof v === 'number' && Number.isFinite(v)) ||
    (Array.isArray(v) && v.every((e) => typeof e === 'string'))
  );
}

export interface PreferenceStore {
  load(): Promise<void>;
  reload(): Promise<void>;
  getBool(key: string): boolean | null;
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  getInt(key: string): number | null;
  containsKey(key: string): boolean;
  getKeys(): string[];
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Storage under a preference store: whole-value reads and writes of one key. */
export interface PreferenceBackend {
  readAll(): Promise<Record<string, PreferenceValue>>;
  write(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The in-memory copy over any backend. */
export class CachedPreferenceStore implements PreferenceStore {
  private cache = new Map<string, PreferenceValue>();
  private loaded: Promise<void> | null = null;

  constructor(private readonly backend: PreferenceBackend) {}

  load(): Promise<void> {
    if (!this.loaded) {
      this.loaded = this.reload().catch((e) => {
        this.loaded = null;
        throw e;
      });
    }
    return this.loaded;
  }

  async reload(): Promise<void> {
    const all = await this.backend.readAll();
    this.cache = new Map(Object.entries(all));
  }

  private typed<T>(key: string, check: (v: PreferenceValue) => v is PreferenceValue & T): T | null {
    const v = this.cache.get(key);
    return v !== undefined && check(v) ? (v as T) : null;
  }

  getBool(key: string): boolean | null {
    return this.typed<boolean>(key, (v): v is boolean => typeof v === 'boolean');
  }
  getString(key: string): string | null {
    return this.typed<string>(key, (v): v is string => typeof v === 'string');
  }
  getStringList(key: string): string[] | null {
    const v = this.typed<string[]>(key, (x): x is string[] => Array.isArray(x) && x.every((e) => typeof e === 'string'));
    return v ? [...v] : null;
  }
  getInt(key: string): number | null {
    return this.typed<number>(key, (v): v is number => typeof v === 'number' && Number.isInteger(v));
  }
  containsKey(key: string): boolean {
    return this.cache.has(key);
  }
  getKeys(): string[] {
    return [...this.cache.keys()];
  }
  private async set(key: string, value: PreferenceValue): Promise<void> {
    this.cache.set(key, value);
    await this.backend.write(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }
  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.set(key, [...value]);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.set(key, Math.trunc(value));
  }
  async remove(key: string): Promise<void> {
    this.cache.delete(key);
    await this.backend.remove(key);
  }
}

/** A backend that lives only as long as the process (tests, Node tools). */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly data = new Map<string, PreferenceValue>();
  async readAll(): Promise<Record<string, PreferenceValue>> {
    return Object.fromEntries([...this.data].map(([k, v]) => [k, Array.isArray(v) ? [...v] : v]));
  }
  async write(key: string, value: PreferenceValue): Promise<void> {
    this.data.set(key, Array.isArray(value) ? [...value] : value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export const preferenceStoreKey = serviceKey<PreferenceStore>('PreferenceStore');
