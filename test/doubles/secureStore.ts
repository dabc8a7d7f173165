// In-memory secure storage, with switches to make each call fail.
export const secureEntries = new Map<string, string>();
export const secureFaults: { read?: Error; write?: Error; remove?: Error } = {};
export const secureCalls: string[] = [];

export function resetSecureStore(): void {
  secureEntries.clear();
  secureCalls.length = 0;
  delete secureFaults.read;
  delete secureFaults.write;
  delete secureFaults.remove;
}

export async function readSecure(key: string): Promise<string | null> {
  secureCalls.push(`read ${key}`);
  if (secureFaults.read) throw secureFaults.read;
  return secureEntries.get(key) ?? null;
}

export async function writeSecure(key: string, value: string): Promise<void> {
  secureCalls.push(`write ${key}`);
  if (secureFaults.write) throw secureFaults.write;
  secureEntries.set(key, value);
}

export async function deleteSecure(key: string): Promise<void> {
  secureCalls.push(`delete ${key}`);
  if (secureFaults.remove) throw secureFaults.remove;
  secureEntries.delete(key);
}
