// Node form, picked by the test runner in place of crypto.ts.
import { createHash, randomUUID as nodeRandomUUID } from 'node:crypto';

export function sha256Hex(text: string): Promise<string> {
  return Promise.resolve(createHash('sha256').update(text, 'utf8').digest('hex'));
}

export function randomUUID(): string {
  return nodeRandomUUID();
}
