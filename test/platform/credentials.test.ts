/*
 * Checks that a stored credential outlives a reopen of its storage and a wipe of the key-value
 * storage, and that it goes when it is removed. The raw database is read past the module under
 * test, to show that the plain text is in neither place. The failure switches are module state
 * shared by the tests, so they are turned off before each one.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { credentials, failCredentials, resetCredentialHandles } from '../../src/platform/credentials';
import { kv } from '../../src/platform/storage';

/**
 * Returns the whole content of a database as text. Binary data is decoded as UTF-8, so a secret
 * stored as plain bytes would show up in the result.
 */
async function dumpIdb(name: string): Promise<string> {
  const db: IDBDatabase = await new Promise((res, rej) => {
    const r = indexedDB.open(name);
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  const out: string[] = [];
  for (const s of Array.from(db.objectStoreNames)) {
    const all: unknown[] = await new Promise((res) => {
      const r = db.transaction(s).objectStore(s).getAll();
      r.onsuccess = () => res(r.result);
    });
    for (const v of all) {
      const x = v as { data?: ArrayBuffer };
      out.push(x && x.data ? new TextDecoder().decode(new Uint8Array(x.data)) : String(v));
    }
  }
  db.close();
  return out.join('\n');
}

describe('protected credential storage', () => {
  beforeEach(() => {
    // An armed refusal would otherwise stay on for the next test.
    failCredentials('get', false);
    failCredentials('set', false);
    failCredentials('remove', false);
  });

  it('keeps a secret across a reopen, encrypted, outside the key-value storage', async () => {
    const secret = 'Pà$$ w0rd&=%';
    await credentials.set('password', secret);
    resetCredentialHandles(); // as after a reload
    expect(await credentials.get('password')).toBe(secret);
    expect(await dumpIdb('AlvetraCredenziali')).not.toContain(secret);
    for (let i = 0; i < kv.length; i++) expect(kv.getItem(kv.key(i)!)).not.toContain(secret);
    kv.clear(); // the full reset clears the key-value storage: the secret stays until removed
    expect(await credentials.get('password')).toBe(secret);
    await credentials.remove('password');
    expect(await credentials.get('password')).toBeNull();
  });

  it('reports a refused operation as a rejection', async () => {
    failCredentials('set');
    await expect(credentials.set('password', 'x')).rejects.toThrow();
  });
});
