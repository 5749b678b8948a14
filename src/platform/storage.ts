/**
 * Key-value storage adapter: the web view's localStorage itself. The platform
 * layer keeps none of its own state here, since the app walks every entry at
 * start and the full reset clears it. Under Node without a DOM an in-memory
 * map stands in. Tests can make writes throw as a full storage does.
 */
import { exposeHooks } from './hooks';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  /** May throw, as a full storage does. */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  readonly length: number;
  key(index: number): string | null;
}

class MemoryStorage implements KeyValueStorage {
  private map = new Map<string, string>();
  getItem(k: string) { return this.map.has(k) ? this.map.get(k)! : null; }
  setItem(k: string, v: string) { this.map.set(k, String(v)); }
  removeItem(k: string) { this.map.delete(k); }
  clear() { this.map.clear(); }
  get length() { return this.map.size; }
  key(i: number) { return Array.from(this.map.keys())[i] ?? null; }
}

let fallback: MemoryStorage | null = null;

function backing(): KeyValueStorage {
  try {
    const ls: KeyValueStorage | undefined = (globalThis as Partial<typeof globalThis>).localStorage;
    if (ls) return ls;
  } catch {
    /* access denied: fall back to memory */
  }
  return (fallback ??= new MemoryStorage());
}

let refuse = false;

/** Makes every write throw (true) or work again (false). */
export function refuseWrites(on: boolean): void {
  refuse = on;
}

export const kv: KeyValueStorage = {
  getItem(key) {
    return backing().getItem(key);
  },
  setItem(key, value) {
    if (refuse) {
      const e = new Error('QuotaExceededError: the key-value storage is full');
      e.name = 'QuotaExceededError';
      throw e;
    }
    backing().setItem(key, value);
  },
  removeItem(key) {
    backing().removeItem(key);
  },
  clear() {
    backing().clear();
  },
  get length() {
    return backing().length;
  },
  key(index) {
    return backing().key(index);
  },
};

/** Every entry as [name, value] pairs, in storage order. */
export function kvEntries(): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const n = kv.length;
  for (let i = 0; i < n; i++) {
    const k = kv.key(i);
    if (k === null) continue;
    const v = kv.getItem(k);
    if (v !== null) out.push([k, v]);
  }
  return out;
}

/** Test builds: this stand-in's hooks under `__alvetra`, installed by the start (never at import). */
export function installStorageHooks(): void {
  if (__TEST_HOOKS__) exposeHooks('storage', { refuseWrites });
}
