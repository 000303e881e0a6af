// Counts the type assertions (`x as T`, `<T>x`; not `as const`) in product code, tests and their
// helpers aside, so that a new one is a choice someone made: `npx tsx scripts/countCasts.ts --list`.
// `x as unknown as T` counts once.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(import.meta.dirname, '..');
const PRODUCT = ['common', 'core', 'ui', 'backend'];
const NOT_PRODUCT = /\.test\.tsx?$|\.d\.ts$|^ui\/test\/|^backend\/[^/]+\/test\//;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

const isAssertion = (node: ts.Node): node is ts.AsExpression | ts.TypeAssertion =>
  ts.isAsExpression(node) || ts.isTypeAssertionExpression(node);

function castsOf(path: string): string[] {
  const text = readFileSync(path, 'utf8');
  const kind = path.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, kind);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (isAssertion(node) && node.type.getText(file) !== 'const' && !isAssertion(node.parent)) {
      const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
      found.push(`${relative(ROOT, path)}:${line}: ${node.getText(file).replace(/\s+/g, ' ').slice(0, 120)}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

const casts = PRODUCT.flatMap((dir) => sourceFiles(join(ROOT, dir)))
  .filter((path) => !NOT_PRODUCT.test(relative(ROOT, path)))
  .flatMap(castsOf);
if (process.argv.includes('--list')) console.log(casts.join('\n'));
const doubled = casts.filter((cast) => / as unknown as /.test(cast)).length;
console.log(`${casts.length} casts in product code (${doubled} of them "as unknown as")`);
