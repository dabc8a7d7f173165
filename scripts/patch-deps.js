#!/usr/bin/env node
// @ts-check
// Mends installed dependencies with the unified diffs in patches/, run by npm
// after every install (`postinstall`, `npm ci` too). A patch is named
// `<package>+<version>.patch` (`@scope+name+version` for a scoped one) and
// holds paths inside the package. A patch already in place is left as it is;
// a package at another version, or a file whose lines no longer match, stops
// the install, since the app would otherwise run with the fault the patch mends.
//   node scripts/patch-deps.js
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');

/**
 * @typedef {{ readonly oldStart: number, readonly lines: readonly string[] }} Hunk
 * @typedef {{ readonly file: string, readonly hunks: readonly Hunk[] }} FilePatch
 */

/** @param {string} text @returns {FilePatch[]} */
function parsePatch(text) {
  /** @type {{ file: string, hunks: { oldStart: number, lines: string[] }[] }[]} */
  const files = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i] ?? '';
    if (line.startsWith('--- ')) {
      const next = lines[i + 1] ?? '';
      if (!next.startsWith('+++ ')) throw new Error(`A patch's "---" line is not followed by "+++": ${line}`);
      const target = next.slice(4).split('\t')[0] ?? '';
      files.push({ file: target.replace(/^b\//, ''), hunks: [] });
      i += 1;
      continue;
    }
    const header = /^@@ -(\d+)(?:,\d+)? \+\d+(?:,\d+)? @@/.exec(line);
    if (header) {
      const current = files[files.length - 1];
      if (!current) throw new Error('A hunk comes before any file.');
      current.hunks.push({ oldStart: Number(header[1]), lines: [] });
      continue;
    }
    const hunk = files[files.length - 1]?.hunks.at(-1);
    if (hunk && (line.startsWith(' ') || line.startsWith('-') || line.startsWith('+'))) hunk.lines.push(line);
    else if (hunk && line === '' && i < lines.length - 1) hunk.lines.push(' ');
  }
  return files;
}

/**
 * The text with the hunks applied, each where its old lines stand exactly
 * (searched for near the line the hunk names); null when one is not found.
 * @param {string} text @param {readonly Hunk[]} hunks @returns {string | null}
 */
function applyHunks(text, hunks) {
  const lines = text.split('\n');
  let shift = 0;
  for (const hunk of hunks) {
    const before = hunk.lines.filter((l) => !l.startsWith('+')).map((l) => l.slice(1));
    const after = hunk.lines.filter((l) => !l.startsWith('-')).map((l) => l.slice(1));
    const expected = hunk.oldStart - 1 + shift;
    const at = [...lines.keys()]
      .filter((start) => before.every((l, k) => lines[start + k] === l))
      .sort((a, b) => Math.abs(a - expected) - Math.abs(b - expected))[0];
    if (at === undefined) return null;
    lines.splice(at, before.length, ...after);
    shift += after.length - before.length;
  }
  return lines.join('\n');
}

/** @param {readonly Hunk[]} hunks @returns {Hunk[]} */
const reversed = (hunks) =>
  hunks.map((hunk) => ({
    oldStart: hunk.oldStart,
    lines: hunk.lines.map((l) => (l.startsWith('+') ? `-${l.slice(1)}` : l.startsWith('-') ? `+${l.slice(1)}` : l)),
  }));

/**
 * What the file is to become: the patched text, the same text when the patch
 * is already in place, or a failure when it fits neither way.
 * @param {string} text @param {FilePatch} patch @returns {{ text: string, changed: boolean }}
 */
function patchText(text, patch) {
  const patched = applyHunks(text, patch.hunks);
  if (patched !== null) return { text: patched, changed: true };
  if (applyHunks(text, reversed(patch.hunks)) !== null) return { text, changed: false };
  throw new Error(`${patch.file}: the patch does not fit the installed file.`);
}

/** @param {string} fileName @returns {{ name: string, version: string }} */
function packageOf(fileName) {
  const stem = fileName.replace(/\.patch$/, '');
  const cut = stem.lastIndexOf('+');
  if (cut <= 0) throw new Error(`${fileName}: a patch is named <package>+<version>.patch.`);
  return { name: stem.slice(0, cut).replace(/^(@[^+]+)\+/, '$1/'), version: stem.slice(cut + 1) };
}

/**
 * Applies every patch in `patchDir` to the packages under `modulesDir`.
 * Files are written anew and moved into place, never changed in place: an
 * install may share a file with other checkouts through a hard link.
 * @param {string} patchDir @param {string} modulesDir @returns {string[]} what was patched
 */
function applyPatches(patchDir, modulesDir) {
  if (!fs.existsSync(patchDir)) return [];
  const done = [];
  for (const fileName of fs
    .readdirSync(patchDir)
    .filter((f) => f.endsWith('.patch'))
    .sort()) {
    const { name, version } = packageOf(fileName);
    const packageDir = path.join(modulesDir, ...name.split('/'));
    const installed = JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8')).version;
    if (installed !== version) {
      throw new Error(`${fileName} is for ${name} ${version}, but ${installed} is installed: make the patch again.`);
    }
    for (const patch of parsePatch(fs.readFileSync(path.join(patchDir, fileName), 'utf8'))) {
      const target = path.join(packageDir, patch.file);
      const { text, changed } = patchText(fs.readFileSync(target, 'utf8'), patch);
      if (!changed) continue;
      const temporary = `${target}.patching-${process.pid}`;
      fs.writeFileSync(temporary, text);
      fs.renameSync(temporary, target);
      done.push(`${name}/${patch.file}`);
    }
  }
  return done;
}

if (require.main === module) {
  try {
    const done = applyPatches(path.join(ROOT, 'patches'), path.join(ROOT, 'node_modules'));
    for (const file of done) console.log(`patched ${file}`);
  } catch (failure) {
    console.error(failure instanceof Error ? failure.message : failure);
    process.exit(1);
  }
}

module.exports = { applyPatches, parsePatch, patchText };
