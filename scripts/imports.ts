// How many imports go from each folder to each other one, code and tests apart, to read beside the
// floors of eslint.config.js. Run by `make imports`; another checkout's root may be given as the
// argument.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, resolve } from 'node:path';

import ts from 'typescript';

const SOURCE = /\.(tsx?|[cm]?js)$/;
const EXTENSIONS = ['.ts', '.tsx', '.js', '/index.ts', '/index.tsx', '/index.js'];
const NOT_SOURCE = ['node_modules', 'dist', 'dist-test', 'dist-android', '.expo', 'android', 'ios', 'public'];
const OUTPUT = ['server/data', 'e2e/results', 'bench/out'];

/** The folder a project file belongs to: its top folder, or a screens area; `(root)` for the root. */
function groupOf(file: string): string {
  const parts = file.split('/');
  if (parts.length === 1) return '(root)';
  if (parts[0] === 'screens' && parts.length > 2) return `screens/${parts[1]}`;
  return parts[0];
}

function resolveImport(rootDir: string, from: string, specifier: string): string {
  const base = normalize(join(dirname(from), specifier));
  for (const ending of EXTENSIONS) {
    if (existsSync(join(rootDir, base + ending))) return base + ending;
  }
  return base;
}

type ImportCount = { from: string; to: string; code: number; tests: number };

/** The relative imports, requires and dynamic imports between folders of the project at `rootDir`. */
function countImports(rootDir: string): ImportCount[] {
  const root = resolve(rootDir);
  const files = ts.sys
    .readDirectory(root, ['.ts', '.tsx', '.js', '.cjs', '.mjs'], NOT_SOURCE, ['**/*'])
    .map((file) => relative(root, file))
    .filter((file) => !OUTPUT.some((folder) => file.startsWith(`${folder}/`)));
  const counts = new Map<string, ImportCount>();
  for (const from of files) {
    if (!SOURCE.test(from)) continue;
    const isTest = /\.test\.[jt]sx?$/.test(from);
    const { importedFiles } = ts.preProcessFile(readFileSync(join(root, from), 'utf8'), true, true);
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const to = resolveImport(root, from, fileName);
      const pair = { from: groupOf(from), to: groupOf(to) };
      if (pair.from === pair.to) continue;
      const key = `${pair.from} ${pair.to}`;
      const count = counts.get(key) ?? { ...pair, code: 0, tests: 0 };
      if (isTest) count.tests += 1;
      else count.code += 1;
      counts.set(key, count);
    }
  }
  return [...counts.values()].sort((a, b) => a.from.localeCompare(b.from) || a.to.localeCompare(b.to));
}

if (require.main === module) {
  const counts = countImports(process.argv[2] ?? resolve(__dirname, '..'));
  const width = Math.max(...counts.map(({ from }) => from.length));
  console.log(`${'from'.padEnd(width)}  ${'to'.padEnd(width)}  code  tests`);
  for (const { from, to, code, tests } of counts) {
    console.log(
      `${from.padEnd(width)}  ${to.padEnd(width)}  ${String(code).padStart(4)}  ${String(tests).padStart(5)}`,
    );
  }
}
