/*
 * Writes a small TypeScript project to a temporary folder and checks which of its exports
 * `findUnusedExports` reports as taken by nobody. The folder is made once for both tests and
 * shared through `root`; neither test changes it. The first test grants exemptions and compares
 * the whole report, the second withdraws them and looks at single names.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { findUnusedExports } from './unusedExports';

// A small project with each way a module can be taken: named, default, namespace, re-export,
// require, jest.requireActual, import types, platform twins, and files that do not count.
const PROJECT: Record<string, string> = {
  'tsconfig.json': JSON.stringify({
    compilerOptions: { strict: true, jsx: 'react-jsx', module: 'preserve', moduleResolution: 'bundler', noEmit: true },
    include: ['**/*.ts', '**/*.tsx'],
  }),
  'main.ts': [
    "import greet, { used, type UsedType } from './named';",
    "import * as whole from './namespace';",
    "import { passedOn } from './relay';",
    "import { twinValue } from './twin';",
    'export const run = (value: UsedType) => [greet(), used, whole, passedOn, twinValue, value];',
    "export type Screen = typeof import('./typeImport').Screen;",
  ].join('\n'),
  'named.ts': [
    'export default function greet() { return 1; }',
    'export const used = 1;',
    'export type UsedType = number;',
    'export const neverImported = 2;',
    'export type NeverImportedType = string;',
  ].join('\n'),
  'namespace.ts': 'export const a = 1;\nexport const b = 2;',
  'relay.ts': "export { passedOn, notPassedOn } from './source';",
  'source.ts': 'export const passedOn = 1;\nexport const notPassedOn = 2;',
  'twin.ts': 'export const twinValue = 1;',
  'twin.web.ts': 'export const twinValue = 1;\nexport const webOnly = 2;',
  'typeImport.ts': 'export const Screen = 1;\nexport const Other = 2;',
  'required.ts': 'export const viaRequire = 1;',
  'actual.ts': 'export const viaRequireActual = 1;',
  'setup.js': "require('./required');",
  'main.test.ts': "jest.requireActual('./actual');\nexport const fromATest = 1;",
  'assertions.ts': "import type * as all from './checkedOnly';\nexport type All = typeof all;",
  'checkedOnly.ts': 'export const onlyChecked = 1;',
  'dist/bundle.js': "require('./../checkedOnly');",
};

/**
 * Assigned in the before hook, so it may be read only inside tests and hooks, not while the suite
 * is being declared.
 */
let root = '';

before(() => {
  root = mkdtempSync(join(tmpdir(), 'unused-exports-'));
  for (const [path, text] of Object.entries(PROJECT)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
});

after(() => rmSync(root, { recursive: true, force: true }));

describe('exports no other file imports', () => {
  it('are listed with file, line and name; every way of taking a module counts as a use', () => {
    const found = findUnusedExports(root, {
      // These files are taken by no other file in the project, so without the exemption their own
      // exports, such as `run` and `fromATest`, would be reported.
      isEntryPoint: (file) => file.endsWith('.test.ts') || file === 'main.ts' || file === 'assertions.ts',
      // `assertions.ts` imports all of `checkedOnly.ts`, but that must not count here. The require
      // in `dist/bundle.js` must not count either, as dist is named as not being source. That
      // leaves `onlyChecked` without a user.
      isNotAConsumer: (file) => file === 'assertions.ts',
      notSource: ['dist'],
    });
    assert.deepEqual(found, [
      { file: 'checkedOnly.ts', line: 1, name: 'onlyChecked' },
      { file: 'named.ts', line: 4, name: 'neverImported' },
      { file: 'named.ts', line: 5, name: 'NeverImportedType' },
      // Passing a name on is a use of it; the relay is where nobody takes it.
      { file: 'relay.ts', line: 1, name: 'notPassedOn' },
      { file: 'twin.web.ts', line: 2, name: 'webOnly' },
      { file: 'typeImport.ts', line: 2, name: 'Other' },
    ]);
  });

  it('are checked in entry points too once they are no longer exempt', () => {
    // The other two options are left out as well, so `assertions.ts` is a consumer like any other
    // file.
    const found = findUnusedExports(root, { isEntryPoint: () => false });
    // Joined into file:name strings so that single entries can be looked up; the rest of this
    // longer report is not checked.
    const names = found.map((entry) => `${entry.file}:${entry.name}`);
    assert.ok(names.includes('main.test.ts:fromATest'));
    assert.ok(names.includes('main.ts:run'));
    // Without the exemption, the type-only check counts as a use.
    assert.ok(!names.includes('checkedOnly.ts:onlyChecked'));
  });
});
