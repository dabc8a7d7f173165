// After the browser tests: the shared export goes, unless the caller named it.
import fs from 'node:fs';

export default function removeExport(): void {
  const dir = process.env.DOOR_WEB_EXPORT;
  // A folder named by whoever ran the tests is theirs to keep.
  if (!dir || process.env.DOOR_WEB_EXPORT_OWNED !== '1') return;
  fs.rmSync(dir, { recursive: true, force: true });
  delete process.env.DOOR_WEB_EXPORT;
  delete process.env.DOOR_WEB_EXPORT_OWNED;
}
