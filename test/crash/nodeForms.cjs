// Loads the app on plain Node as the tests' runner does: a module with a
// `.node.ts` form beside it takes that form, and the device facilities with
// no Node form take their doubles from test/doubles.
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');

const root = path.resolve(__dirname, '..', '..');
const doubles = new Map(
  ['network', 'device', 'secureStore'].map((name) => [
    path.join(root, 'src', 'platform', `${name}.ts`),
    path.join(root, 'test', 'doubles', `${name}.ts`),
  ]),
);

const resolve = Module._resolveFilename;
Module._resolveFilename = function resolveNodeForm(request, parent, ...rest) {
  const found = resolve.call(this, request, parent, ...rest);
  const double = doubles.get(found);
  if (double) return double;
  if (found.startsWith(path.join(root, 'src')) && found.endsWith('.ts') && !found.endsWith('.node.ts')) {
    const nodeForm = `${found.slice(0, -'.ts'.length)}.node.ts`;
    if (fs.existsSync(nodeForm)) return nodeForm;
  }
  return found;
};
