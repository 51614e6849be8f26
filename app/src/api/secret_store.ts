import * as SecureStore from 'expo-secure-store';

/**
 * Secrets (the API key) on Android and iOS: the device keystore, never plain
 * preferences. The web build resolves `secret_store.web.ts` instead.
 * `get` yields null for an absent key, so absent and empty stay different.
 */
export class SecretStore {
  static get(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  }

  static set(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  }

  static delete(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  }
}
