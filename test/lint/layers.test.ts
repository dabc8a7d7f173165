/*
 * Checks which imports between the app's layers the project's ESLint config refuses, by linting a
 * table of one-line sources. Before the tests, the whole table goes to a child Node process as a
 * JSON argument, and the messages come back as JSON on its standard output. Results are matched to
 * probes by position alone, so the child must answer in the order of the table. Each test then
 * reads its own entry and compares it with the verdict the table expects.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

/**
 * The child runs from here, two folders above this one, so that ESLint finds the project's config
 * and the probes' paths start at the project root.
 */
const ROOT = path.resolve(__dirname, '../..');

type Probe = {
  /**
   * Decides which layer the source counts as, and where its relative import starts: from
   * `src/screens/Probe.tsx`, `../api/transport` means `src/api/transport`.
   */
  readonly file: string;
  /**
   * Holds a single import, so that a refusal can be about nothing else.
   */
  readonly source: string;
  /** Whether the layer rule refuses the import. */
  readonly refused: boolean;
};

// Each probe is linted as if it were the named file, with the project's own config.
const PROBES: readonly (readonly [string, Probe])[] = [
  [
    'a screen importing the database',
    { file: 'src/screens/door/Probe.tsx', source: "import { unsyncedTotal } from '../../store/local';", refused: true },
  ],
  [
    'a screen importing the queries beneath it',
    { file: 'src/screens/welcome/Probe.tsx', source: "import { queued } from '../../store/queue';", refused: true },
  ],
  [
    'a screen importing the client',
    { file: 'src/screens/pin/Probe.ts', source: "import { api } from '../../api';", refused: true },
  ],
  [
    'a screen importing the transport',
    { file: 'src/screens/Probe.tsx', source: "import { call } from '../api/transport';", refused: true },
  ],
  [
    'the store importing the door',
    { file: 'src/store/Probe.ts', source: "import { DoorController } from '../door';", refused: true },
  ],
  [
    'the door importing a screen',
    { file: 'src/door/Probe.ts', source: "import { doorHref } from '../screens/door/href';", refused: true },
  ],
  [
    'the client importing the store',
    { file: 'src/api/Probe.ts', source: "import { getMeta } from '../store/local';", refused: true },
  ],
  [
    'the model importing the client',
    { file: 'src/model/Probe.ts', source: "import { api } from '../api';", refused: true },
  ],
  [
    'a control importing the door',
    { file: 'src/ui/Probe.tsx', source: "import { useDoor } from '../door';", refused: true },
  ],
  [
    'a route importing the sign-in',
    { file: 'src/routes/Probe.tsx', source: "import { useSession } from '../phone/session';", refused: true },
  ],
  [
    'the app importing the stand-in service',
    { file: 'src/door/Probe.ts', source: "import { startDoorService } from '../../server';", refused: true },
  ],
  [
    'a screen importing the door layer',
    { file: 'src/screens/door/Probe.tsx', source: "import { useScansWaiting } from '../../door';", refused: false },
  ],
  [
    'a screen importing the sign-in',
    { file: 'src/screens/pin/Probe.tsx', source: "import { useSession } from '../../phone/session';", refused: false },
  ],
  [
    'a screen importing the failure sentences',
    { file: 'src/screens/door/Probe.tsx', source: "import { messageOf } from '../../api/messageOf';", refused: false },
  ],
  [
    'the door importing the store',
    { file: 'src/door/Probe.ts', source: "import { getMeta } from '../store/local';", refused: false },
  ],
  [
    'the database importing the sign-in',
    { file: 'src/store/Probe.ts', source: "import { useSession } from '../phone/session';", refused: true },
  ],
  [
    'the database holding its status in an observable',
    { file: 'src/store/Probe.ts', source: "import { Observable } from '../lib/observable';", refused: false },
  ],
  [
    'a tool importing the database',
    { file: 'src/lib/Probe.ts', source: "import { getMeta } from '../store/local';", refused: true },
  ],
  [
    'the client importing the phone’s own state',
    { file: 'src/api/Probe.ts', source: "import { deviceName } from '../phone/deviceName';", refused: true },
  ],
  [
    'the phone’s own state importing the door',
    { file: 'src/phone/Probe.ts', source: "import { DoorController } from '../door';", refused: true },
  ],
  [
    'the phone’s own state importing the database',
    { file: 'src/phone/Probe.ts', source: "import { getMeta } from '../store/local';", refused: false },
  ],
  [
    'a screen importing the phone’s settings',
    {
      file: 'src/screens/door/Probe.tsx',
      source: "import { usePhoneSettings } from '../../phone/phoneSettings';",
      refused: false,
    },
  ],
];

// One child process lints every probe: ESLint loads its config with a
// dynamic import, which jest's module system does not give. The cycle rule
// reads the linted file from disk, and a probe has none. A probe must import
// something that is there, or an allowed case passes on a name long gone.
const LINT_ALL = `
const { ESLint } = require('eslint');
(async () => {
  const eslint = new ESLint({
    cwd: process.cwd(),
    overrideConfig: { rules: { 'import/no-cycle': 'off', 'import/named': 'error', 'import/no-unresolved': 'error' } },
  });
  const probes = JSON.parse(process.argv[1]);
  const found = [];
  for (const { file, source } of probes) {
    const [result] = await eslint.lintText(source + '\\n', { filePath: file });
    const of = (...rules) => result.messages.filter((m) => rules.includes(m.ruleId)).map((m) => m.message);
    found.push({ layers: of('import/no-restricted-paths'), missing: of('import/named', 'import/no-unresolved') });
  }
  process.stdout.write(JSON.stringify(found));
})().catch((error) => { console.error(error); process.exit(1); });
`;

/**
 * The two kinds of message are kept apart so that a name that can't be found is never taken for a
 * refusal. Messages of other rules, such as one on an unused import, are dropped by the child.
 */
type Found = { readonly layers: readonly string[]; readonly missing: readonly string[] };
/**
 * Filled by `beforeAll`, so it can be read inside a test but not while the tests are being listed.
 */
let messages: readonly Found[];

beforeAll(() => {
  // The expected verdict stays behind: the child sees just what it has to lint.
  const probes = PROBES.map(([, { file, source }]) => ({ file, source }));
  // With `-e` there is no script path, so the JSON is `process.argv[1]` in the child. No shell is
  // involved, and the quotes in the sources need no escaping. A child that exits with an error
  // makes this call throw, which fails the tests instead of leaving them without messages.
  const out = execFileSync(process.execPath, ['-e', LINT_ALL, JSON.stringify(probes)], { cwd: ROOT, encoding: 'utf8' });
  messages = JSON.parse(out) as Found[];
});

describe('the layer rule', () => {
  // The index is added to each row because the test needs it to find its result; the title uses
  // the name alone.
  it.each(PROBES.map(([name, probe], index) => [name, probe, index] as const))('%s', (_name, { refused }, index) => {
    const { layers: found, missing } = messages[index]!;
    // Comes before the verdict and holds for refused probes too, so a module that was moved or
    // renamed is reported as missing and not as a wrong layer rule.
    expect(missing).toEqual([]);
    if (refused) {
      expect(found).toHaveLength(1);
      // The rule can also report an exception that is set up wrongly, under the same rule id, so
      // the wording is checked to be sure that the import itself was refused.
      expect(found[0]).toMatch(/imported in restricted zone/);
    } else {
      // Compared with an empty list rather than by length, so a failure prints the message that
      // refused the import.
      expect(found).toEqual([]);
    }
  });
});
