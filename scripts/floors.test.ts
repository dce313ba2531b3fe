/*
 * Checks the import rules of the ESLint config by linting short sources held in memory as if they
 * lay at given project paths. Each row of the table becomes one test, which expects either no
 * complaint or exactly one that gives the row's reason. The last test covers import cycles, which
 * also depend on what the real files import. All tests share one ESLint instance.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { ESLint } from 'eslint';

// The floors of eslint.config.js, run on one-line files placed in the project's folders: each
// imports a real file, so the rules resolve it as they do in the editor.
const eslint = new ESLint({
  cwd: join(__dirname, '..'),
  cache: false,
  // Only these two rules run, so a complaint of another rule about such a bare line cannot upset
  // the expected counts.
  ruleFilter: ({ ruleId }) => ruleId === 'import/no-restricted-paths' || ruleId === 'import/no-cycle',
  // The typed rules need files the compiler knows; these rules do not.
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
});

/**
 * The path is taken from the project root and need not exist on disk; it decides which zones apply
 * and where relative imports start. One text gives one result, hence the single element taken
 * below.
 */
async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // A source that does not parse has a null ruleId and comes out as "null: ...", so it fails an
  // allowed case as well as a refused one.
  return result.messages.map(({ ruleId, message }) => `${ruleId}: ${message}`);
}

describe('floors', () => {
  // [what, file, its one import, the start of the reason it is refused; null where it is allowed]
  const cases: [string, string, string, string | null][] = [
    ['an area importing another area', 'screens/records/x.ts', '../visits/useHomeScreen', 'A screen area stands'],
    ['an area importing what the areas share', 'screens/records/x.ts', '../stepFailure', null],
    ['a shared screen file importing an area', 'screens/x.ts', './auth/describeApiError', 'The files in screens/'],
    ['the domain drawing', 'sending/x.ts', '../components/palette', 'components/ draws'],
    ['a part of the domain drawing', 'sending/engine/x.ts', '../../components/palette', 'components/ draws'],
    ['the domain requiring what draws', 'sending/x.ts', "require('../components/palette')", 'components/ draws'],
    ['data starting a send', 'storage/x.ts', '../sending/rowBodies', 'sending/ is the domain'],
    ['data reading the lists kept by api/', 'storage/x.ts', '../api/cachedList', null],
    ['a suite of data checking the bodies sent', 'storage/x.test.ts', '../sending/rowBodies', null],
    ['navigation importing the top', 'navigation/x.ts', '../app/store', 'app/ is the top'],
    ['the entry point starting the top', 'index.ts', './app/App', null],
    ['app code importing test support', 'api/x.ts', '../testing/samples', 'The phone reaches the backend'],
    ['app code importing the backend', 'sending/x.ts', '../server/jpeg', 'The phone reaches the backend'],
    ['a suite of app code starting the backend', 'sending/x.test.ts', '../server/jpeg', null],
    ['the backend importing test support', 'server/x.ts', '../testing/testClient', 'The backend runs in production'],
    ['a backend suite using the test client', 'server/x.test.ts', '../testing/testClient', null],
    ['a backend suite importing the sending', 'server/x.test.ts', '../sending/rowBodies', 'The backend serves any'],
    ['the backend reading the wire', 'server/x.ts', '../api/wire', null],
    ['the backend importing a script', 'server/x.ts', '../scripts/androidChecks', 'Scripts are run by make'],
    ['the backend naming export files', 'server/x.ts', '../shared/webExport', null],
    ['the export files importing the wire', 'shared/x.ts', '../api/wire', 'shared/ is what'],
    ['test support importing a benchmark', 'testing/x.ts', '../bench/support/ports', 'Benchmarks are run'],
    ['test support importing browser steps', 'testing/x.ts', '../e2e/harness', 'Browser-test steps'],
    ['a benchmark driving the browser steps', 'bench/x/run.ts', '../../e2e/harness', null],
    ['a config plugin importing a script', 'plugins/x.ts', '../scripts/androidChecks', 'Config plugins run'],
    ['a browser test checking a script', 'e2e/x.test.ts', '../scripts/renderArtwork', null],
  ];
  for (const [what, file, specifier, refusal] of cases) {
    it(`${refusal ? 'refuses' : 'allows'} ${what}`, async () => {
      // A row may hold a whole require call, which becomes the value of an export; any other
      // specifier, such as ../api/wire, becomes a bare import. That form names nothing from the
      // target, so a row depends on the file's path and not on its exports.
      const code = specifier.startsWith('require(') ? `export const x = ${specifier};\n` : `import '${specifier}';\n`;
      const found = await problems(file, code);
      if (refusal === null) {
        assert.deepEqual(found, []);
      } else {
        // Exactly one, so a file caught by two zones, or by a zone and a cycle, fails and prints
        // all it found.
        assert.equal(found.length, 1, found.join('\n'));
        assert.ok(found[0].startsWith('import/no-restricted-paths: '), found[0]);
        // The zone's own reason follows the rule's fixed words, so this shows that the intended
        // zone refused the import and not another one.
        assert.ok(found[0].includes(`restricted zone. ${refusal}`), found[0]);
      }
    });
  }

  // The text given here replaces database.ts for the lint alone. It supplies the import of
  // recordStore.ts, and the real recordStore.ts on disk supplies the way back, so the test needs
  // that import to stay.
  it('refuses a cycle inside one folder, where no zone looks', async () => {
    // recordStore.ts opens its database through database.ts.
    const found = await problems(
      'storage/database.ts',
      "import { insertActa } from './recordStore';\nvoid insertActa;\n",
    );
    // Comparing the whole list also shows that the zone rule says nothing about an import within
    // storage/.
    assert.deepEqual(found, ['import/no-cycle: Dependency cycle detected.']);
  });
});
