/**
 * Secrets on the web, which has no keystore: the browser's storage of this
 * origin, under the same keys as on a phone. Same API as `secret_store.ts`.
 * Storage errors (blocked storage, quota) reach the caller unchanged.
 */
export class SecretStore {
  static get(key: string): Promise<string | null> {
    return new Promise((resolve) => resolve(browserStorage()?.getItem(key) ?? null));
  }

  static set(key: string, value: string): Promise<void> {
    return new Promise((resolve) => {
      const storage = browserStorage();
      if (storage === null) throw new Error('Browser storage is not available');
      storage.setItem(key, value);
      resolve();
    });
  }

  static delete(key: string): Promise<void> {
    return new Promise((resolve) => resolve(browserStorage()?.removeItem(key)));
  }
}

// Absent while the static web export renders outside a browser.
function browserStorage(): Storage | null {
  return typeof localStorage === 'undefined' ? null : localStorage;
}
