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

/**
 * The graph of every .ts and .tsx file under `root`. An import that leaves the tree is kept as
 * the path relative to the root ("../emulator/board.ts"), so a rule can see it; imports of
 * packages are left out.
 */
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
      if (target === undefined) continue;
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

/** One layer of the tree: its height and the top-level folders it holds ('' for the top files). */
export interface Layer {
  readonly rank: number;
  readonly folders: readonly string[];
}

export interface LayerRules {
  /** Higher layers may import lower ones, never the other way. */
  readonly layers: readonly Layer[];
  /** Imports between two folders of one layer that are allowed, as [from, to]. */
  readonly sideways: readonly (readonly [string, string])[];
  /** Folders of test doubles: only tests and other doubles may import them. */
  readonly doubles: readonly string[];
  /**
   * What the layers call a module's folder: its top-level folder unless given (a tree of flat
   * files names groups of files instead).
   */
  readonly groupOf?: (module: string) => string;
  /** Where an import may leave the tree, by the start of its path ("../src/"); nowhere unless given. */
  readonly outside?: readonly string[];
}

/** The top-level folder of a module ('' for a file at the top of the tree). */
export function folderOf(module: string): string {
  const slash = module.indexOf('/');
  return slash < 0 ? '' : module.slice(0, slash);
}

/**
 * The part of a graph inside one folder, its paths relative to that folder; imports that leave
 * it are dropped (the rules of the whole tree hold them).
 */
export function subgraphOf(graph: ImportGraph, folder: string): ImportGraph {
  const prefix = `${folder}/`;
  const inside = (path: string) => path.startsWith(prefix);
  const cut = (path: string) => path.slice(prefix.length);
  return new Map(
    [...graph]
      .filter(([module]) => inside(module))
      .map(([module, targets]) => [cut(module), targets.filter(inside).map(cut)]),
  );
}

const isTest = (module: string) => /\.test\.tsx?$/.test(module);
const inFolder = (module: string, folder: string) => module.startsWith(`${folder}/`);

/**
 * Every import of the tree's modules that breaks the rules, as "from → to: why", sorted. Test
 * files are not held to them: they may reach any layer and use fixtures from outside the tree.
 */
export function layerViolations(graph: ImportGraph, rules: LayerRules): string[] {
  const rankOf = new Map<string, number>();
  for (const layer of rules.layers) for (const folder of layer.folders) rankOf.set(folder, layer.rank);
  const sideways = new Set(rules.sideways.map(([from, to]) => `${from}>${to}`));
  const groupOf = rules.groupOf ?? folderOf;
  const outside = rules.outside ?? [];

  const why = (module: string, target: string): string | null => {
    if (target.startsWith('..'))
      return outside.some((way) => target.startsWith(way)) ? null : 'leaves the tree';
    const double = rules.doubles.find((folder) => inFolder(target, folder));
    if (double !== undefined && !inFolder(module, double)) return 'a test double, for tests only';
    const from = groupOf(module);
    const to = groupOf(target);
    if (to === from) return null;
    const fromRank = rankOf.get(from)!;
    const toRank = rankOf.get(to);
    if (toRank === undefined) return `its folder "${to}" is in no layer`;
    if (toRank < fromRank) return null;
    if (toRank > fromRank) return 'an upward import';
    return sideways.has(`${from}>${to}`) ? null : 'a sideways import within one layer';
  };

  const found: string[] = [];
  for (const [module, targets] of graph) {
    if (isTest(module)) continue;
    if (!rankOf.has(groupOf(module))) {
      found.push(`${module}: its folder "${groupOf(module)}" is in no layer`);
      continue;
    }
    for (const target of targets) {
      const reason = why(module, target);
      if (reason !== null) found.push(`${module} → ${target}: ${reason}`);
    }
  }
  return found.sort();
}
