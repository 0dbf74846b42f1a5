/*
 * Tests the import scanner and the cycle finder on small hand-made inputs, then applies them to
 * the real src/ tree, which must have no import cycle.
 */
import { describe, expect, it } from 'vitest';
import { findCycles, type ImportGraph, importGraphOf, specifiersOf } from './import_graph.ts';

function graph(edges: Record<string, string[]>): ImportGraph {
  return new Map(Object.entries(edges));
}

describe('findCycles', () => {
  // In the ring of three, d imports a but nothing leads back to d, so it is left out. In the last
  // row a and c reach each other through b, so the two rings come out as one group.
  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
    ['two modules importing each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a ring of three', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c']]],
    ['a module importing itself', { a: ['a'], b: [] }, [['a']]],
    [
      'two separate rings',
      { a: ['b'], b: ['a'], c: ['d'], d: ['c'] },
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['rings that share a module', { a: ['b'], b: ['a', 'c'], c: ['b'] }, [['a', 'b', 'c']]],
  ])('%s', (_name, edges, cycles) => {
    expect(findCycles(graph(edges))).toEqual(cycles);
  });
});

describe('specifiersOf', () => {
  it('counts type-only imports, re-exports, side-effect and dynamic imports', () => {
    const source = [
      "import { a } from './a.ts';",
      "import type { B } from './b.ts';",
      "import { type C, d } from './c.ts';",
      "export { e } from './e.ts';",
      "export type { F } from './f.ts';",
      "export * from './g.ts';",
      "import './h.ts';",
      "const i = await import('./i.ts');",
      "import React from 'react';",
    ].join('\n');
    // Specifiers keep their source order, and the package name is kept too; importGraphOf is what
    // drops it.
    expect(specifiersOf(source)).toEqual([
      './a.ts',
      './b.ts',
      './c.ts',
      './e.ts',
      './f.ts',
      './g.ts',
      './h.ts',
      './i.ts',
      'react',
    ]);
  });
});

describe('the import graph of src/', () => {
  const graph = importGraphOf('src');

  it('has no import cycle', () => {
    expect(findCycles(graph)).toEqual([]);
  });

  // An empty graph would pass the cycle check as well, so these known edges show that files were
  // found and their imports resolved.
  it('sees the modules of every layer', () => {
    expect(graph.get('app/home/home_record.ts')).toContain('link/vantor_service.ts');
    expect(graph.get('link/vantor_service.ts')).toContain('base/event.ts');
  });
});
