import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { estimateSendMs, textStats } from '../../src/app/compose/text_measures.ts';
import { type HomeRig, makeRig, useControllerClock } from './harness.ts';

let rig: HomeRig;

beforeEach(() => {
  useControllerClock();
});

afterEach(async () => {
  await rig.dispose();
});

/** Pieces that sit on the edges of the counters: every kind of blank, line ends, 1- to 4-byte characters, lone surrogates. */
const kPieces = [
  'a',
  'Zz',
  ' ',
  '\t',
  '\n',
  '\u000b',
  '\u0085',
  '\u00a0',
  '\u1680',
  '\u2000',
  '\u200a',
  '\u2028',
  '\u2029',
  '\u202f',
  '\u205f',
  '\u3000',
  '\ufeff',
  'é',
  '\u07ff',
  '\u0800',
  '中文',
  '\uffee',
  '😀',
  '\u{10000}',
  '\ud83d',
  '\ude00',
];

type Step =
  | { kind: 'insert'; at: number; piece: string }
  | { kind: 'delete'; at: number; count: number }
  | { kind: 'route'; field: 'mode' | 'transport' | 'unicodeMode' | 'asciiAlt' | 'keyDelayMs'; value: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('insert' as const),
      at: fc.nat(),
      piece: fc.constantFrom(...kPieces),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('delete' as const),
      at: fc.nat(),
      count: fc.integer({ min: 1, max: 4 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('route' as const),
      field: fc.constantFrom(
        'mode' as const,
        'transport' as const,
        'unicodeMode' as const,
        'asciiAlt' as const,
        'keyDelayMs' as const,
      ),
      value: fc.constantFrom(0, 1, 4, 20),
    }),
  },
);

describe('the compose panel\u2019s figures', () => {
  it('always equal the counters and the estimate of the text as it stands, through edits and route changes', async () => {
    rig = await makeRig();
    const home = rig.home;
    // The USB estimate of Chinese text waits for the GBK table; let it arrive first.
    home._setMode(1);
    home.compose.text = '中';
    for (let i = 0; i < 200 && home.getSnapshot().figures.estimatePending; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      await rig.run(0);
    }
    expect(home.getSnapshot().figures.estimatePending).toBe(false);
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30 }), async (steps) => {
        home.compose.text = '';
        for (const s of steps) {
          const text = home.compose.text;
          if (s.kind === 'insert') {
            const at = s.at % (text.length + 1);
            home.compose.text = text.slice(0, at) + s.piece + text.slice(at);
          } else if (s.kind === 'delete') {
            const at = s.at % (text.length + 1);
            home.compose.text = text.slice(0, at) + text.slice(at + s.count);
          } else if (s.field === 'mode') {
            home._setMode(s.value === 0 ? 0 : 1);
          } else if (s.field === 'transport') {
            if (home.mode === 0) home._setTransport(s.value === 0 ? 0 : 1);
          } else {
            // the service's typing settings, as the advanced panel and the link-up set them
            if (s.field === 'unicodeMode') home.service.unicodeMode = s.value === 20 ? 0 : s.value;
            if (s.field === 'asciiAlt') home.service.asciiAlt = s.value !== 0;
            if (s.field === 'keyDelayMs') home.service.keyDelayMs = Math.max(1, s.value);
            home.setState();
          }
          await rig.run(0);
          const now = home.compose.text;
          const figures = home.getSnapshot().figures;
          // what a count and an estimate of the whole text give, from scratch
          expect(figures.stats).toEqual(textStats(now));
          if (!figures.estimatePending)
            expect(figures.estimateMs).toBe(estimateSendMs(now, home, (t) => home.service.estimateTimeMs(t)));
        }
      }),
      { numRuns: 150 },
    );
  });
});

describe('the compose panel\u2019s caption', () => {
  it.each([
    ['Wi-Fi', 0, 1, 'WiFi 整段直传 · 不分段'],
    ['USB over Bluetooth', 1, 0, 'USB 逐键敲击 · 速度见高级设置'],
    ['COM over Bluetooth', 0, 0, 'COM 整段直传 · 不模拟键盘、不分段'],
  ])('%s: says how the text travels', async (_name, mode, transport, caption) => {
    rig = await makeRig();
    rig.home._setMode(mode);
    rig.home._setTransport(transport);
    rig.home.compose.text = 'x';
    await rig.run(0);
    expect(rig.home.getSnapshot().figures.caption).toBe(caption);
  });
});
