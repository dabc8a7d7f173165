// The web build a bench file measures: exported once, for a free port of its
// own, with the bare refresh beside it, and removed once the file is done.
import fs from 'node:fs';

import { exportWeb, findChromium, freePort } from '../../test/web/browser';
import { installBareRefresh } from './bareRefresh';

export type ExportedWeb = { port: number; origin: string; dist: string };

/** Filled in before the file's first benchmark. */
export function exportedForFile(): Readonly<ExportedWeb> {
  const built: ExportedWeb = { port: 0, origin: '', dist: '' };
  beforeAll(async () => {
    findChromium();
    built.port = await freePort();
    built.origin = `http://127.0.0.1:${built.port}`;
    process.stderr.write('exporting the web build…\n');
    built.dist = await exportWeb({ EXPO_PUBLIC_DOOR_API_URL: built.origin });
    installBareRefresh(built.dist);
  }, 600_000);
  afterAll(() => {
    if (built.dist) fs.rmSync(built.dist, { recursive: true, force: true });
  });
  return built;
}
