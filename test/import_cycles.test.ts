import { describe, expect, it } from 'vitest';
import {
  findCycles,
  folderOf,
  type ImportGraph,
  importGraphOf,
  type LayerRules,
  layerViolations,
  specifiersOf,
  subgraphOf,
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

/**
 * Inside app/, each folder reads top-down: the record, then the features over it, then the
 * controller that hands them the record and the outlet. A feature may use a feature below it; a
 * record or a feature never reaches the controller.
 *
 *   6  home/         the controller: its operations, the snapshot, start-up and teardown
 *   5  connection/   scan and pick, the link's events, port and link, the send-ball switch,
 *                    the Bluetooth switch and permissions, the board's hotspot, the last board
 *   4  send/         the claim, the routes over Bluetooth and over Wi-Fi, figures, history, lines
 *   3  compose/ reception/ live/
 *                    the compose panel's figures; computer messages; the live keyboard (the
 *                    field's model and its route through the link's live queue)
 *   2  settings/     the key table, load and save, the panel's changes, the board's key delay
 *   1  record/       the plain fields, the outlet, the presence rule, timers, the run log's lines
 */
const kAppLayers: LayerRules = {
  layers: [
    { rank: 6, folders: ['home'] },
    { rank: 5, folders: ['connection'] },
    { rank: 4, folders: ['send'] },
    { rank: 3, folders: ['compose', 'reception', 'live'] },
    { rank: 2, folders: ['settings'] },
    { rank: 1, folders: ['record'] },
  ],
  sideways: [],
  doubles: [],
};

/** The emulator's top-level files, by the part of it they make. */
const kEmulatorParts: Readonly<Record<string, readonly string[]>> = {
  board: [
    'board.ts',
    'board_api.ts',
    'board_faults.ts',
    'computer.ts',
    'fifo.ts',
    'frame_interpreter.ts',
    'gatt_server.ts',
    'message_store.ts',
    'random.ts',
    'screen_text.ts',
    'text_editor.ts',
    'typing_queue.ts',
  ],
  http: ['http_api.ts', 'http_reply.ts', 'own_origin.ts', 'streamed_answers.ts'],
  central: ['ble_central.ts'],
  server: [
    'control_api.ts',
    'control_view.ts',
    'live_updates.ts',
    'pages.ts',
    'radio_session.ts',
    'radio_socket.ts',
    'reset_options.ts',
    'routes.ts',
    'served_board.ts',
    'server.ts',
    'static_files.ts',
    'upgrades.ts',
  ],
  cli: ['cli.ts'],
};

/** A file's part of the emulator: its folder, or the part that lists it (or itself, in none). */
function emulatorPartOf(module: string): string {
  const folder = folderOf(module);
  if (folder !== '') return folder;
  return Object.entries(kEmulatorParts).find(([, files]) => files.includes(module))?.[0] ?? module;
}

/**
 * The emulator, top to bottom, as it stands. It may reach into src/ (it shares the wire protocol,
 * the central's interface and the radio protocol with the app), never into the tests.
 *
 *   5  testing/      the rigs the tests build on: only tests import them
 *   4  pages/        the pages in the browser: the computer, the phone frame, the bare harness
 *   3  server, cli   the server with its routes, radio socket and control API; the board's API alone
 *   2  central, http the in-process central; the board's HTTP API, how it replies and streams,
 *                    and whose requests it takes
 *   1  board         the board and its parts: GATT server, frames, typing, messages, faults
 */
const kEmulatorLayers: LayerRules = {
  layers: [
    { rank: 5, folders: ['testing'] },
    { rank: 4, folders: ['pages'] },
    { rank: 3, folders: ['server', 'cli'] },
    { rank: 2, folders: ['central', 'http'] },
    { rank: 1, folders: ['board'] },
  ],
  sideways: [],
  doubles: ['testing'],
  groupOf: emulatorPartOf,
  outside: ['../src/'],
};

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

  it('groups flat files by the table given, and lets imports leave only where it says', () => {
    const flat: LayerRules = {
      layers: [
        { rank: 2, folders: ['top'] },
        { rank: 1, folders: ['low'] },
      ],
      sideways: [],
      doubles: [],
      groupOf: (module) => (module.startsWith('t') ? 'top' : module.startsWith('l') ? 'low' : module),
      outside: ['../src/'],
    };
    expect(
      layerViolations(
        graph({
          't1.ts': ['l1.ts', 't2.ts', '../src/base/b.ts'],
          'l1.ts': ['l2.ts', 't1.ts', '../test/rig.ts'],
          'x.ts': [],
        }),
        flat,
      ),
    ).toEqual([
      'l1.ts → ../test/rig.ts: leaves the tree',
      'l1.ts → t1.ts: an upward import',
      'x.ts: its folder "x.ts" is in no layer',
    ]);
  });
});

describe('subgraphOf', () => {
  it('keeps one folder, its paths relative to it, and drops the imports that leave it', () => {
    const whole = graph({
      'app/home/h.ts': ['app/send/s.ts', 'link/l.ts'],
      'app/send/s.ts': ['base/b.ts'],
      'link/l.ts': ['app/home/h.ts'],
    });
    expect([...subgraphOf(whole, 'app')]).toEqual([
      ['home/h.ts', ['send/s.ts']],
      ['send/s.ts', []],
    ]);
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

  it('inside app/, reads record → features → controller: no folder imports one above it or beside it', () => {
    const app = subgraphOf(graph, 'app');
    expect(layerViolations(app, kAppLayers)).toEqual([]);
    const folders = new Set([...app.keys()].map(folderOf));
    for (const layer of kAppLayers.layers)
      for (const folder of layer.folders) expect(folders).toContain(folder);
    // The controller reaches every feature; the record reaches none.
    const from = (folder: string) =>
      [...app].filter(([m]) => m.startsWith(`${folder}/`)).flatMap(([, t]) => t);
    expect(
      new Set(
        from('home')
          .map(folderOf)
          .filter((f) => f !== 'home'),
      ),
    ).toEqual(new Set(['connection', 'send', 'compose', 'reception', 'live', 'settings', 'record']));
    expect(from('record').every((t) => t.startsWith('record/'))).toBe(true);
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

describe('the import graph of emulator/', () => {
  const graph = importGraphOf('emulator');

  it('has no import cycle', () => {
    expect(findCycles(graph)).toEqual([]);
  });

  it('reads board → central and HTTP API → server → pages, and reaches no further out than src/', () => {
    expect(layerViolations(graph, kEmulatorLayers)).toEqual([]);
    const parts = new Set([...graph.keys()].filter((m) => !/\.test\.ts$/.test(m)).map(emulatorPartOf));
    for (const layer of kEmulatorLayers.layers)
      for (const part of layer.folders) expect(parts).toContain(part);
  });
});
