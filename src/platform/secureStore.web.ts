// Browsers have no secure enclave, so the web build keeps the entry in the
// page's local storage. Anyone with access to the browser profile can read it.

export async function readSecure(key: string): Promise<string | null> {
  return globalThis.localStorage.getItem(key);
}

export async function writeSecure(key: string, value: string): Promise<void> {
  globalThis.localStorage.setItem(key, value);
}

export async function deleteSecure(key: string): Promise<void> {
  globalThis.localStorage.removeItem(key);
}
