/**
 * The app's own static import graph as a bundler sees it for one platform: the files a
 * bundle's first script must hold. A dynamic import() starts a script of its own, and
 * a type-only import leaves no code, so neither is followed. Packages are not followed.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import ts from 'typescript';

const EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx'];

/** Whether a declaration carries code once types are stripped (as Babel strips them). */
function carriesCode(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return false;
    const clause = node.exportClause;
    if (clause === undefined || !ts.isNamedExports(clause)) return true;
    return clause.elements.length === 0 || clause.elements.some((e) => !e.isTypeOnly);
  }
  const clause = node.importClause;
  // A bare `import './x'` runs the module.
  if (clause === undefined) return true;
  if (clause.isTypeOnly) return false;
  if (clause.name !== undefined) return true;
  const bindings = clause.namedBindings;
  if (bindings === undefined || ts.isNamespaceImport(bindings)) return true;
  return bindings.elements.length === 0 || bindings.elements.some((e) => !e.isTypeOnly);
}

/** The relative specifiers of the value imports and re-exports of one source text. */
export function staticImports(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) && !ts.isExportDeclaration(statement)) continue;
    const specifier = statement.moduleSpecifier;
    if (specifier === undefined || !ts.isStringLiteral(specifier)) continue;
    if (!specifier.text.startsWith('.')) continue;
    if (carriesCode(statement)) found.push(specifier.text);
  }
  return found;
}

function isFile(path: string): boolean {
  return existsSync(path) && statSync(path).isFile();
}

/**
 * The file a relative specifier names for `platform`: its platform variant first
 * (x.web.ts), then the plain file, then a folder's index, as Metro resolves them.
 */
export function resolveFor(fromFile: string, specifier: string, platform: string): string | null {
  const base = resolve(dirname(fromFile), specifier);
  const candidates: string[] = [];
  for (const stem of [base, join(base, 'index')]) {
    for (const ext of EXTENSIONS) candidates.push(`${stem}.${platform}${ext}`, `${stem}${ext}`);
  }
  if (isFile(base)) return base;
  return candidates.find(isFile) ?? null;
}

/** Every app file that `entry`'s first script holds on `platform`. */
export function staticGraph(entry: string, platform: string): Set<string> {
  const seen = new Set<string>();
  const queue = [resolve(entry)];
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    for (const specifier of staticImports(file, readFileSync(file, 'utf8'))) {
      const target = resolveFor(file, specifier, platform);
      if (target === null) throw new Error(`${file}: cannot resolve ${specifier}`);
      if (!seen.has(target)) queue.push(target);
    }
  }
  return seen;
}
