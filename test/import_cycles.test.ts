import { describe, expect, it } from 'vitest';
import {
  findCycles,
  folderOf,
  type ImportGraph,
  importGraphOf,
  type LayerRules,
  layerViolations,
  specifiersOf,
} from './import_graph.ts';

/**
 * The layers of src/, top to bottom. A module may import its own folder and any folder of a lower
 * layer; never one above it, never a sideways neighbour (except the pairs listed), never anything
 * outside src/ (the emulator least of all: the app reaches it only through its adapters), and never
 * a test double. Test files (`*.test.ts`) are free: they may use the emulated board as a fixture.
 *
 *   6  the entry        main.tsx, choose_adapter_set.ts: the only modules that import screens/
 *   5  screens/         React components: draw the controller's snapshot, call its operations
 *   4  app/             the home controller and its parts
 *   3  link/ wifi/ overlay/
 *                       the keyboard link, the Wi-Fi client, the send ball's bridge (it uses link/)
 *   2  platform/ native/
 *                       the interfaces to the phone with their adapters (they may name native/'s
 *                       channels); the native channels and the MethodChannel seam
 *   1  base/            events, disposables, errors, codes, numeric and text helpers
 *
 * platform/testing/ holds the test doubles (memory store, recording UI host, scripted lifecycle,
 * fake Capacitor bridge): only tests import them.
 */
const kSrcLayers: LayerRules = {
  layers: [
    { rank: 6, folders: [''] },
    { rank: 5, folders: ['screens'] },
    { rank: 4, folders: ['app'] },
    { rank: 3, folders: ['link', 'wifi', 'overlay'] },
    { rank: 2, folders: ['platform', 'native'] },
    { rank: 1, folders: ['base'] },
  ],
  sideways: [
    ['overlay', 'link'],
    ['platform', 'native'],
  ],
  doubles: ['platform/testing'],
};

function graph(edges: Record<string, string[]>): ImportGraph {
  return new Map(Object.entries(edges));
}

describe('findCycles', () => {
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

describe('layerViolations', () => {
  const rules: LayerRules = {
    layers: [
      { rank: 4, folders: [''] },
      { rank: 3, folders: ['screens'] },
      { rank: 2, folders: ['app', 'overlay', 'link'] },
      { rank: 1, folders: ['base', 'platform'] },
    ],
    sideways: [['overlay', 'link']],
    doubles: ['platform/testing'],
  };
  it.each([
    ['down, and within a folder', { 'app/a.ts': ['base/b.ts', 'app/c.ts'], 'base/b.ts': [] }, []],
    ['the entry importing the screens', { 'main.tsx': ['screens/Home.tsx'] }, []],
    ['an allowed sideways pair', { 'overlay/o.ts': ['link/l.ts'] }, []],
    [
      'an upward import',
      { 'platform/web/ble.ts': ['link/wire/protocol.ts'] },
      ['platform/web/ble.ts → link/wire/protocol.ts: an upward import'],
    ],
    [
      'a sideways import not listed',
      { 'link/l.ts': ['overlay/o.ts'] },
      ['link/l.ts → overlay/o.ts: a sideways import within one layer'],
    ],
    [
      'an import that leaves the tree',
      { 'platform/emulated/socket.ts': ['../emulator/radio.ts'] },
      ['platform/emulated/socket.ts → ../emulator/radio.ts: leaves the tree'],
    ],
    [
      'a module using a test double',
      {
        'platform/emulated/set.ts': ['platform/testing/memory_store.ts'],
        'platform/testing/a.ts': ['platform/testing/b.ts'],
      },
      ['platform/emulated/set.ts → platform/testing/memory_store.ts: a test double, for tests only'],
    ],
    [
      'a folder the table does not know',
      { 'tools/t.ts': ['base/b.ts'], 'app/a.ts': ['tools/t.ts'] },
      [
        'app/a.ts → tools/t.ts: its folder "tools" is in no layer',
        'tools/t.ts: its folder "tools" is in no layer',
      ],
    ],
    [
      'a test file, which may reach anything',
      { 'link/l.test.ts': ['../emulator/board.ts', 'app/a.ts', 'platform/testing/m.ts'] },
      [],
    ],
  ])('%s', (_name, edges, found) => {
    expect(layerViolations(graph(edges), rules)).toEqual(found);
  });
});

describe('the import graph of src/', () => {
  const graph = importGraphOf('src');

  it('has no import cycle', () => {
    expect(findCycles(graph)).toEqual([]);
  });

  it('has no upward, sideways or outward import, and no test double outside the tests', () => {
    expect(layerViolations(graph, kSrcLayers)).toEqual([]);
  });

  it('sees the modules of every layer, and the imports that leave the tree', () => {
    // Every folder of the table holds modules: the table names the tree as it is.
    const folders = new Set([...graph.keys()].map(folderOf));
    for (const layer of kSrcLayers.layers)
      for (const folder of layer.folders) expect(folders).toContain(folder);
    const crossing = (from: string, to: string) =>
      [...graph].some(([m, targets]) => m.startsWith(from) && targets.some((t) => t.startsWith(to)));
    expect(crossing('app/', 'link/')).toBe(true);
    expect(crossing('link/', 'base/')).toBe(true);
    expect(crossing('main.tsx', 'screens/')).toBe(true);
    // Test files reach the emulator as a fixture: the graph keeps those imports.
    expect([...graph.values()].some((targets) => targets.some((t) => t.startsWith('../emulator/')))).toBe(
      true,
    );
  });
});
