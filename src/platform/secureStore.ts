// The phone's secure enclave (Keychain / Keystore).
import * as SecureStore from 'expo-secure-store';

/**
 * Resolves to null when the key has no entry, so a first run needs no special case.
 */
export function readSecure(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

/**
 * Replaces any value already under the key.
 */
export function writeSecure(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value);
}

export function deleteSecure(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(key);
}
