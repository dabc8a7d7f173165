/*
 * Runs the patch script on a throwaway folder that holds one made-up installed package and one
 * patch for it. Each test first calls install, which writes the package and the patch, then run,
 * which hands both directories to applyPatches. They share the folder variable, which is set anew
 * before each test and whose directory is removed after it.
 */
import { linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { applyPatches } = require('../../scripts/patch-deps.js') as {
  applyPatches(patchDir: string, modulesDir: string): string[];
};

const ORIGINAL = ['one', 'two', 'three', '', 'four', 'five', ''].join('\n');
const PATCHED = ['one', 'two', 'THREE', '', 'four', 'five', 'six', ''].join('\n');
const PATCH = [
  '--- a/lib/file.ts',
  '+++ b/lib/file.ts',
  '@@ -2,2 +2,2 @@',
  ' two',
  '-three',
  '+THREE',
  '@@ -5,1 +5,2 @@',
  ' five',
  '+six',
  '',
].join('\n');

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'door-patch-'));
  mkdirSync(join(folder, 'patches'));
  mkdirSync(join(folder, 'node_modules', '@acme', 'lib', 'lib'), { recursive: true });
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The patch's file name says 1.2.3 whatever version is given, so passing 1.2.4 is what sets up the
 * mismatch.
 */
function install(version: string, text: string): string {
  const dir = join(folder, 'node_modules', '@acme', 'lib');
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: '@acme/lib', version }));
  writeFileSync(join(dir, 'lib', 'file.ts'), text);
  writeFileSync(join(folder, 'patches', '@acme+lib+1.2.3.patch'), PATCH);
  return join(dir, 'lib', 'file.ts');
}
const run = () => applyPatches(join(folder, 'patches'), join(folder, 'node_modules'));

describe('the dependency patches', () => {
  it('applies a patch once, and leaves a file linked from elsewhere as it was', () => {
    const target = install('1.2.3', ORIGINAL);
    const elsewhere = join(folder, 'shared.ts');
    // A hard link gives one file two names, so a write in place would change both. The check for
    // ORIGINAL under the second name holds only if the patched text goes into a new file.
    linkSync(target, elsewhere);
    expect(run()).toEqual(['@acme/lib/lib/file.ts']);
    expect(readFileSync(target, 'utf8')).toBe(PATCHED);
    expect(readFileSync(elsewhere, 'utf8')).toBe(ORIGINAL);
    expect(run()).toEqual([]);
    expect(readFileSync(target, 'utf8')).toBe(PATCHED);
  });

  // Turning two into deux breaks the context line of the first hunk, while the line it replaces is
  // still there.
  it.each<[label: string, version: string, text: string, failure: RegExp]>([
    ['another version', '1.2.4', ORIGINAL, /for @acme\/lib 1\.2\.3, but 1\.2\.4 is installed/],
    ['a file that changed', '1.2.3', ORIGINAL.replace('two', 'deux'), /does not fit/],
  ])('stops the install on %s, writing nothing', (_label, version, text, failure) => {
    const target = install(version, text);
    expect(run).toThrow(failure);
    expect(readFileSync(target, 'utf8')).toBe(text);
  });
});
