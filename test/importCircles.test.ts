// Import circles across the product folders. The core's shared record (`core/consts.ts`) and the
// helpers and window operations it drives refer to each other on purpose; every other circle is a
// fault: a module reached for one value drags a chain of others into the same load order.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const FOLDERS = ['core', 'common', 'backend', 'ui', 'scripts'];
const SHARED_RECORD = 'core/consts.ts';
// `state`'s operations show and hide the window and capture the screen; the helpers they hold read
// and write `state`. A module joins this list only when it is one of them.
const SHARED_RECORD_CIRCLE = [
  SHARED_RECORD,
  'core/helpers/ProcessingHelper.ts',
  'core/helpers/shortcuts.ts',
  'core/utils/overlaySettings.ts',
  'core/utils/screenAccess.ts',
  'core/utils/windowUtils.ts',
];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.(test|d)\.tsx?$/.test(name) ? [path] : [];
  });
}

function resolveLocal(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  return candidates.find((path) => existsSync(path) && statSync(path).isFile()) ?? null;
}

/** Every relative `import` and `export … from`, type-only ones included: they bind the modules too. */
function importsOf(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  return source.statements.flatMap((statement) => {
    const isImport = ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement);
    const specifier = isImport ? statement.moduleSpecifier : undefined;
    if (!specifier || !ts.isStringLiteral(specifier)) return [];
    const target = resolveLocal(file, specifier.text);
    return target ? [relative(ROOT, target)] : [];
  });
}

function importGraph(): Map<string, string[]> {
  const files = FOLDERS.flatMap((folder) => sourceFiles(join(ROOT, folder)));
  return new Map(files.map((file) => [relative(ROOT, file), importsOf(file)]));
}

/** Strongly connected groups of more than one module (Tarjan), each sorted. */
function circles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1) found.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

describe('import circles', () => {
  const graph = importGraph();

  it('finds a circle it is shown', () => {
    const sample = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ]);
    expect(circles(sample)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
  });

  it('reads the tree it checks', () => {
    expect(graph.get('core/main.ts')).toContain(SHARED_RECORD);
  });

  it('has only the shared record’s circle', () => {
    expect(circles(graph)).toEqual([SHARED_RECORD_CIRCLE]);
  });

  it('keeps the run mode a leaf of the core', () => {
    expect(graph.get('core/runMode.ts')).toEqual(['core/platform/index.ts']);
    expect(graph.get('core/platform/index.ts')?.every((file) => file.startsWith('core/platform/'))).toBe(
      true,
    );
  });
});
