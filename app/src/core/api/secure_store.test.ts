// @vitest-environment node
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IndexedDbSecureStore } from './secure_store';

describe('IndexedDbSecureStore', () => {
  it('keeps values across instances as ciphertext under a non-extractable key', async () => {
    const name = `store-${Math.random()}`;
    const first = new IndexedDbSecureStore(name);
    await first.write('access_token', 'secret-token-value');
    // This instance has no cached key promise, so its read must fetch the stored master key from
    // IndexedDB. A key held only in `first` would make decryption fail and yield null.
    const again = new IndexedDbSecureStore(name);
    await expect(again.read('access_token')).resolves.toBe('secret-token-value');
    await again.delete('access_token');
    // Values are not cached in an instance, so `first` sees a delete made through `again`.
    await expect(first.read('access_token')).resolves.toBeNull();

    const raw = await new Promise<unknown[]>((resolve) => {
      // Opening without a version takes the database as it stands; the write above has already
      // created both object stores.
      const open = indexedDB.open(name);
      open.onsuccess = () => {
        const keys = open.result.transaction('keys').objectStore('keys').getAll();
        keys.onsuccess = () => resolve(keys.result as unknown[]);
      };
    });
    const key = raw[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('stores nothing readable in the clear', async () => {
    const name = `store-${Math.random()}`;
    await new IndexedDbSecureStore(name).write('refresh_token', 'plain-secret');
    const sealed = await new Promise<{ data: ArrayBuffer }>((resolve) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => {
        const get = open.result.transaction('values').objectStore('values').get('refresh_token');
        get.onsuccess = () => resolve(get.result as { data: ArrayBuffer });
      };
    });
    // The decoder replaces invalid bytes instead of throwing, so arbitrary ciphertext can be
    // searched as text.
    expect(new TextDecoder().decode(sealed.data)).not.toContain('plain-secret');
  });
});
