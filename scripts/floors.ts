// The app's folders stand on floors, and an import may only point down: screens use sending and
// storage, never the other way round. Run by make lint; `--counts` prints the imports between
// folders.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, resolve } from 'node:path';

import ts from 'typescript';

/** Top floor first. Folders on one floor do not import each other either. */
export const APP_FLOORS: readonly (readonly string[])[] = [
  ['app'],
  ['screens'],
  ['update'],
  ['navigation'],
  ['sending'],
  ['components'],
  ['api'],
  ['storage'],
  ['platform'],
];

export type FloorRules = {
  floors: readonly (readonly string[])[];
  /** Files outside the floors (entry points) that may import the top floor. */
  entryPoints: readonly string[];
};

export type Import = { from: string; to: string };

const SOURCE = /\.(tsx?|js)$/;
const EXTENSIONS = ['.ts', '.tsx', '.js', '/index.ts', '/index.tsx'];

/** Tests and their support may reach any floor; so may the checks that type every platform twin. */
function isSupport(file: string): boolean {
  return /\.test\.tsx?$/.test(file) || /(^|\/)testing\//.test(file);
}

function resolveImport(rootDir: string, from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = normalize(join(dirname(from), specifier));
  for (const candidate of ['', ...EXTENSIONS]) {
    const file = base + candidate;
    if (SOURCE.test(file) && existsSync(join(rootDir, file))) return file;
  }
  return base;
}

/** Every relative import of the given source files, as project paths. */
export function importsOf(rootDir: string, files: readonly string[]): Import[] {
  const imports: Import[] = [];
  for (const from of files) {
    if (!SOURCE.test(from) || isSupport(from)) continue;
    const text = readFileSync(join(rootDir, from), 'utf8');
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      const to = resolveImport(rootDir, from, fileName);
      if (to !== undefined) imports.push({ from, to });
    }
  }
  return imports;
}

const folderOf = (file: string) => (file.includes('/') ? file.slice(0, file.indexOf('/')) : '.');

/** The imports that point up a floor, sideways across a floor, or into the root from inside. */
export function floorViolations(imports: readonly Import[], rules: FloorRules): string[] {
  const level = new Map<string, number>();
  rules.floors.forEach((folders, index) => folders.forEach((folder) => level.set(folder, index)));
  const violations: string[] = [];
  for (const { from, to } of imports) {
    const fromFolder = folderOf(from);
    const toFolder = folderOf(to);
    if (fromFolder === toFolder) continue;
    const fromLevel = level.get(fromFolder);
    const toLevel = level.get(toFolder);
    if (toLevel === undefined) continue;
    if (fromLevel === undefined) {
      if (toLevel === 0 && !rules.entryPoints.includes(from)) violations.push(`${from} imports the root: ${to}`);
      continue;
    }
    if (toLevel <= fromLevel) violations.push(`${from} imports ${to}, which is not on a floor below`);
  }
  return violations;
}

/** How many imports go from each folder to each other one. */
export function importCounts(imports: readonly Import[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const { from, to } of imports) {
    const pair = `${folderOf(from)} -> ${folderOf(to)}`;
    if (folderOf(from) !== folderOf(to)) counts.set(pair, (counts.get(pair) ?? 0) + 1);
  }
  return new Map([...counts].sort(([a], [b]) => a.localeCompare(b)));
}

function projectFiles(rootDir: string): string[] {
  const ignored = ['node_modules', 'dist', 'dist-test', 'dist-android', 'server', 'e2e', 'bench', 'scripts'];
  return ts.sys
    .readDirectory(rootDir, ['.ts', '.tsx', '.js'], ignored, ['**/*'])
    .map((file) => relative(resolve(rootDir), file));
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(__filename)) {
  const rootDir = resolve(__dirname, '..');
  const imports = importsOf(rootDir, projectFiles(rootDir));
  if (process.argv.includes('--counts')) {
    for (const [pair, count] of importCounts(imports)) console.log(`${String(count).padStart(4)} ${pair}`);
  }
  const violations = floorViolations(imports, { floors: APP_FLOORS, entryPoints: ['index.ts'] });
  for (const violation of violations) console.error(violation);
  if (violations.length > 0) process.exit(1);
}
