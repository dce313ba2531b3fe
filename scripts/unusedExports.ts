// Exports that no other file imports: each one is dead code or should not be exported. Run by
// make lint. ESLint's own rule for this needs the legacy config format, so the TypeScript compiler
// reads the project instead: the same files and module resolution as the typecheck.
import { existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import ts from 'typescript';

export type UnusedExport = { file: string; line: number; name: string };

export type ProjectRules = {
  /** Files run by a tool or by hand (tests, entry points, scripts): what they export is not checked. */
  isEntryPoint: (file: string) => boolean;
  /** Files whose imports do not count as uses (type-only checks that import everything). */
  isNotAConsumer?: (file: string) => boolean;
  /** Folders of JavaScript that is not source: builds, data, results. */
  notSource?: string[];
};

// A bundler or Jest may load `name.web.tsx` where the typecheck resolved `name.tsx`: a use of one
// is a use of its twins.
const TWIN_SUFFIXES = ['', '.web', '.native', '.android', '.ios'];
const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.js'];

type Uses = Map<string, Set<string> | 'all'>;

function twinsOf(file: string): string[] {
  const match = /^(.*?)(\.web|\.native|\.android|\.ios)?(\.tsx?|\.js)$/.exec(file);
  if (!match) return [file];
  const twins: string[] = [];
  for (const suffix of TWIN_SUFFIXES) {
    for (const extension of SOURCE_EXTENSIONS) {
      const twin = `${match[1]}${suffix}${extension}`;
      if (twin === file || existsSync(twin)) twins.push(twin);
    }
  }
  return twins;
}

function addUse(uses: Uses, file: string, name: string | 'all'): void {
  for (const twin of twinsOf(file)) {
    const known = uses.get(twin);
    if (known === 'all') continue;
    if (name === 'all') uses.set(twin, 'all');
    else uses.set(twin, (known ?? new Set<string>()).add(name));
  }
}

function isRequireCall(call: ts.CallExpression): boolean {
  const callee = call.expression;
  if (callee.kind === ts.SyntaxKind.ImportKeyword) return true;
  if (ts.isIdentifier(callee)) return callee.text === 'require';
  // jest.requireActual, jest.requireMock: the whole module, as require gives it.
  return (
    ts.isPropertyAccessExpression(callee) &&
    ts.isIdentifier(callee.expression) &&
    callee.expression.text === 'jest' &&
    (callee.name.text === 'requireActual' || callee.name.text === 'requireMock')
  );
}

/** The names each file takes from each module it imports, `all` where it takes the whole module. */
function collectUses(program: ts.Program, files: readonly ts.SourceFile[]): Uses {
  const uses: Uses = new Map();
  const options = program.getCompilerOptions();
  for (const source of files) {
    const resolveFrom = (specifier: ts.Node): string | undefined => {
      if (!ts.isStringLiteralLike(specifier)) return undefined;
      return ts.resolveModuleName(specifier.text, source.fileName, options, ts.sys).resolvedModule?.resolvedFileName;
    };
    const visit = (node: ts.Node): void => {
      if (ts.isImportDeclaration(node)) {
        const target = resolveFrom(node.moduleSpecifier);
        const clause = node.importClause;
        if (target && clause) {
          if (clause.name) addUse(uses, target, 'default');
          const bindings = clause.namedBindings;
          if (bindings && ts.isNamespaceImport(bindings)) addUse(uses, target, 'all');
          if (bindings && ts.isNamedImports(bindings)) {
            for (const element of bindings.elements) addUse(uses, target, (element.propertyName ?? element.name).text);
          }
        }
      } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
        const target = resolveFrom(node.moduleSpecifier);
        const clause = node.exportClause;
        if (target && (!clause || ts.isNamespaceExport(clause))) addUse(uses, target, 'all');
        if (target && clause && ts.isNamedExports(clause)) {
          for (const element of clause.elements) addUse(uses, target, (element.propertyName ?? element.name).text);
        }
      } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
        const target = resolveFrom(node.moduleReference.expression);
        if (target) addUse(uses, target, 'all');
      } else if (ts.isCallExpression(node) && isRequireCall(node) && node.arguments.length > 0) {
        const target = resolveFrom(node.arguments[0]);
        if (target) addUse(uses, target, 'all');
      } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
        const target = resolveFrom(node.argument.literal);
        let qualifier = node.qualifier;
        while (qualifier && ts.isQualifiedName(qualifier)) qualifier = qualifier.left;
        if (target) addUse(uses, target, qualifier ? qualifier.text : 'all');
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return uses;
}

/** Every export of the project at `rootDir` (its tsconfig.json) that no other file takes. */
export function findUnusedExports(rootDir: string, rules: ProjectRules): UnusedExport[] {
  const configPath = join(rootDir, 'tsconfig.json');
  const config = ts.readConfigFile(configPath, ts.sys.readFile);
  if (config.error) throw new Error(ts.flattenDiagnosticMessageText(config.error.messageText, '\n'));
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, rootDir);
  // The typecheck leaves out plain JavaScript (Jest's set-up files), which loads modules too.
  const scripts = ts.sys.readDirectory(
    rootDir,
    ['.js'],
    [...(parsed.raw.exclude ?? []), ...(rules.notSource ?? [])],
    ['**/*'],
  );
  const program = ts.createProgram([...parsed.fileNames, ...scripts], { ...parsed.options, allowJs: true });
  const checker = program.getTypeChecker();
  const root = resolve(rootDir);
  const projectFiles = program
    .getSourceFiles()
    .filter((source) => !source.isDeclarationFile && !source.fileName.includes('/node_modules/'))
    .filter((source) => !relative(root, source.fileName).startsWith('..'));
  const path = (source: ts.SourceFile) => relative(root, source.fileName);

  const consumers = projectFiles.filter((source) => !rules.isNotAConsumer?.(path(source)));
  const uses = collectUses(program, consumers);

  const unused: UnusedExport[] = [];
  for (const source of projectFiles) {
    const file = path(source);
    if (!/\.tsx?$/.test(file) || rules.isEntryPoint(file)) continue;
    const moduleSymbol = checker.getSymbolAtLocation(source);
    if (!moduleSymbol) continue;
    const used = uses.get(source.fileName);
    if (used === 'all') continue;
    for (const exported of checker.getExportsOfModule(moduleSymbol)) {
      const name = exported.getName();
      if (name === 'export=' || used?.has(name)) continue;
      const declaration = exported.declarations?.[0];
      const line = declaration ? source.getLineAndCharacterOfPosition(declaration.getStart()).line + 1 : 1;
      unused.push({ file, line, name });
    }
  }
  return unused.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
}

// This project: tests, the app's and the backend's entry points, config files, browser-test and
// benchmark scripts, build scripts and config plugins are run on their own.
const ENTRY_POINTS = [
  /\.test\.tsx?$/,
  /^index\.ts$/,
  /^app\.config\.ts$/,
  /^server\/main\.ts$/,
  /^e2e\/screenshots\.ts$/,
  /^bench\//,
  /^scripts\//,
  /^plugins\//,
  // Jest loads it in expo-sqlite's place; tsx loads these in the device packages' place.
  /^testing\/jest\/sqliteAdapter\.ts$/,
  /^testing\/node\/.*\.ts$/,
];

if (require.main === module) {
  const found = findUnusedExports(resolve(__dirname, '..'), {
    isEntryPoint: (file) => ENTRY_POINTS.some((pattern) => pattern.test(file)),
    isNotAConsumer: (file) => file === 'scripts/webTwins.ts',
    notSource: ['dist-test', 'bench/out', 'server/data', 'e2e/results', 'public', '.expo', 'android', 'ios'],
  });
  for (const { file, line, name } of found)
    console.log(`${file}:${line}  ${name} is exported but no other file imports it`);
  if (found.length > 0) process.exitCode = 1;
}
