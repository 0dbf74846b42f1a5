/**
 * The import graph of a source tree and the cycles in it. Every import counts: type-only ones,
 * re-exports and dynamic `import()` too, since each ties one module's meaning to another's.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/** Module to the modules it imports, as paths relative to the tree's root. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

/** The module specifiers of a source text, in order, relative and bare alike. */
export function specifiersOf(source: string): string[] {
  return ts.preProcessFile(source, true, true).importedFiles.map((f) => f.fileName);
}

const kExtensions = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The graph of every .ts and .tsx file under `root`; imports that leave the tree are left out. */
export function importGraphOf(root: string): ImportGraph {
  const base = resolve(root);
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(base)) {
    const targets: string[] = [];
    for (const specifier of specifiersOf(readFileSync(file, 'utf8'))) {
      if (!specifier.startsWith('.')) continue;
      const target = kExtensions
        .map((ext) => resolve(dirname(file), specifier) + ext)
        .find((p) => existsSync(p));
      if (target === undefined || relative(base, target).startsWith('..')) continue;
      targets.push(relative(base, target));
    }
    graph.set(relative(base, file), targets);
  }
  return graph;
}

/**
 * The groups of modules that import each other, directly or round about (strongly connected
 * components of two or more modules, or one module that imports itself), each sorted, in a
 * stable order.
 */
export function findCycles(graph: ImportGraph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];

  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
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
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group.sort());
  };

  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return groups.sort((a, b) => a[0]!.localeCompare(b[0]!));
}
