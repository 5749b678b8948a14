/*
 * Checks that a refused write leaves the key-value store's earlier entries intact, and that the
 * form serializer percent-encodes names and values.
 */
import { describe, it, expect } from 'vitest';
import { kv, kvEntries, refuseWrites } from '../../src/platform/storage';
import { serializeForm } from '../../src/platform/http';

describe('key-value storage and form serializer', () => {
  it('a refusing storage throws on write and keeps its entries', () => {
    kv.clear();
    kv.setItem('a', '1');
    refuseWrites(true);
    expect(() => kv.setItem('b', '2')).toThrow(/QuotaExceeded/);
    refuseWrites(false);
    expect(kvEntries()).toEqual([['a', '1']]);
  });

  it('encodes every name and value once', () => {
    // The `%` already inside `a%26b` becomes `%25`, giving `a%2526b`, so a single decode returns
    // the original text.
    expect(serializeForm({ pwd: 'a%26b', 'n m': 'x y&z=1', n: 3 })).toBe('pwd=a%2526b&n%20m=x%20y%26z%3D1&n=3');
    expect(serializeForm(undefined)).toBe('');
  });
});
