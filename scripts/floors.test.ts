/*
 * Checks the floor rules in two parts. The table of cases gives `floorViolations` made-up path
 * pairs, which need no disk because only the first folder of each path counts. The last test
 * writes real files to a temporary folder, has `importsOf` turn their import text into path pairs,
 * and passes those on to `importCounts`.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';

import { floorViolations, importCounts, importsOf } from './floors';

/**
 * Floor 0 is the top. `screens` and `update` share floor 1, which makes the sideways case
 * possible.
 */
const rules = { floors: [['app'], ['screens', 'update'], ['storage']], entryPoints: ['index.ts'] };

describe('floor check', () => {
  // `assets` and `bench` are on no floor. An import into such a folder is let through, while one
  // out of it is refused only if it reaches floor 0 from a file that is not an entry point.
  const cases: [string, string, string, boolean][] = [
    ['down a floor', 'screens/a.ts', 'storage/b.ts', true],
    ['two floors down', 'app/App.tsx', 'storage/b.ts', true],
    ['within a folder', 'screens/a.ts', 'screens/deep/b.ts', true],
    ['the entry point into the root', 'index.ts', 'app/App.tsx', true],
    ['to a folder on no floor', 'screens/a.ts', 'assets/logo.png', true],
    ['up a floor', 'storage/b.ts', 'screens/a.ts', false],
    ['sideways on one floor', 'screens/a.ts', 'update/c.ts', false],
    ['into the root from a floor', 'screens/a.ts', 'app/App.tsx', false],
    ['into the root from outside', 'bench/run.ts', 'app/App.tsx', false],
  ];
  for (const [name, from, to, allowed] of cases) {
    it(`${allowed ? 'allows' : 'refuses'} an import ${name}`, () => {
      assert.equal(floorViolations([{ from, to }], rules).length, allowed ? 0 : 1);
    });
  }

  it('reads every kind of import, resolves it to a file, and leaves tests and their support out', () => {
    const root = mkdtempSync(join(tmpdir(), 'floors-'));
    // The specifiers carry no extension, so each target needs a different ending tried: a finds
    // .ts, b .tsx, c /index.ts and d .js. The package import has no leading dot and is dropped.
    const files: Record<string, string> = {
      'storage/keys.ts': [
        "import { a } from '../screens/a';",
        "export { b } from '../screens/b';",
        "type T = typeof import('../screens/c');",
        "const d = require('../screens/d');",
        "import 'react-native';",
      ].join('\n'),
      'storage/keys.test.ts': "import { a } from '../screens/a';",
      'storage/testing/fake.ts': "import { a } from '../../screens/a';",
      'screens/a.ts': '',
      'screens/b.tsx': '',
      'screens/c/index.ts': '',
      'screens/d.js': '',
    };
    try {
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(root, path)), { recursive: true });
        writeFileSync(join(root, path), text);
      }
      const imports = importsOf(root, Object.keys(files));
      // Compared unsorted, so the order of the statements counts. Reading the test or the testing
      // file would add a second `screens/a.ts`.
      assert.deepEqual(
        imports.map(({ to }) => to),
        ['screens/a.ts', 'screens/b.tsx', 'screens/c/index.ts', 'screens/d.js'],
      );
      assert.deepEqual([...importCounts(imports)], [['storage -> screens', 4]]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
