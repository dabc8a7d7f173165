import fs from 'node:fs';

import { OWN_EXPORT, SHARED_EXPORT } from './placeholder';

export default function removeExport(): void {
  const dir = process.env[SHARED_EXPORT];
  // A folder named by whoever ran the tests is theirs to keep.
  if (!dir || process.env[OWN_EXPORT] !== '1') return;
  fs.rmSync(dir, { recursive: true, force: true });
  delete process.env[SHARED_EXPORT];
  delete process.env[OWN_EXPORT];
}
