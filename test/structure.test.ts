import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const SRC = join(ROOT, 'src');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return path.endsWith('.ts') && !path.endsWith('.d.ts') ? [path] : [];
  });
}

/** The file a relative import names, when it is one of the app's own. */
function target(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  return [base, `${base}.ts`].find((path) => path.startsWith(SRC) && existsSync(path));
}

/**
 * Every file's static imports of the app's own files, type imports included: a circle of types
 * is a circle a reader has to hold in mind too. Imports in `import()` are the lazy chunks' doors.
 */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources(SRC)) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
    const named = source.statements.flatMap((statement) =>
      (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) &&
      statement.moduleSpecifier &&
      ts.isStringLiteral(statement.moduleSpecifier)
        ? [target(file, statement.moduleSpecifier.text)]
        : [],
    );
    graph.set(
      relative(ROOT, file),
      named.filter((path) => path !== undefined).map((path) => relative(ROOT, path)),
    );
  }
  return graph;
}

/** The graph's circles: its strongly connected parts of more than one file (Tarjan's walk). */
function circles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file) ?? 0);
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) visit(next);
      if (stack.includes(next))
        low.set(file, Math.min(low.get(file) ?? 0, low.get(next) ?? 0, index.get(next) ?? 0));
    }
    if (low.get(file) !== index.get(file)) return;
    const part = stack.splice(stack.indexOf(file));
    if (part.length > 1) found.push(part.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

describe('the structure of the app', () => {
  const graph = importGraph();

  it('has the composition root imported by the page’s entry alone', () => {
    const importers = [...graph].filter(([, imported]) => imported.includes('src/core/app.ts'));
    expect(importers.map(([file]) => file)).toEqual(['src/main.ts']);
  });

  it('gives no module outside the roots the whole App', () => {
    const takers = sources(SRC).filter((file) => /\bapp: App\b/.test(readFileSync(file, 'utf8')));
    expect(takers.map((file) => relative(ROOT, file))).toEqual([]);
  });

  it('has no import circle', () => {
    // The walk finds a circle of types as much as one of values, and nothing beside it.
    const sample = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ]);
    expect(circles(sample)).toEqual([['a', 'b', 'c']]);
    // The cycle and the chunk that takes its answers share their types through syncContract.ts.
    expect(circles(graph)).toEqual([]);
  });
});
