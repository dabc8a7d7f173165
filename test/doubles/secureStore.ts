// In-memory secure storage, with switches to make each call fail.
export const secureEntries = new Map<string, string>();
export const secureFaults: { read?: Error; write?: Error; remove?: Error; delayMs?: number } = {};
export const secureCalls: string[] = [];

export function resetSecureStore(): void {
  secureEntries.clear();
  secureCalls.length = 0;
  delete secureFaults.read;
  delete secureFaults.write;
  delete secureFaults.remove;
  delete secureFaults.delayMs;
}

// A real keychain takes a while; a delay lets a test overlap other work with it.
const settle = () =>
  secureFaults.delayMs ? new Promise<void>((resolve) => setTimeout(resolve, secureFaults.delayMs)) : Promise.resolve();

export async function readSecure(key: string): Promise<string | null> {
  secureCalls.push(`read ${key}`);
  await settle();
  if (secureFaults.read) throw secureFaults.read;
  return secureEntries.get(key) ?? null;
}

export async function writeSecure(key: string, value: string): Promise<void> {
  secureCalls.push(`write ${key}`);
  await settle();
  if (secureFaults.write) throw secureFaults.write;
  secureEntries.set(key, value);
}

export async function deleteSecure(key: string): Promise<void> {
  secureCalls.push(`delete ${key}`);
  await settle();
  if (secureFaults.remove) throw secureFaults.remove;
  secureEntries.delete(key);
}
