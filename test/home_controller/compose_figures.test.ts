import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { estimateSendMs, textStats } from '../../src/app/compose/text_measures.ts';
import { estimateTimeMs } from '../../src/link/wire/timing_model.ts';
import { kSpeedPresets } from '../../src/link/wire/typing_menus.ts';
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
  | { kind: 'route'; field: 'mode' | 'transport' | 'unicodeMode' | 'asciiAlt' | 'speedIndex'; value: number };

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
        'speedIndex' as const,
      ),
      value: fc.constantFrom(0, 1, 4, 5),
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
            // the typing settings as the advanced panel changes them
            if (s.field === 'asciiAlt') void home._setSetting('asciiAlt', s.value !== 0);
            else void home._setSetting(s.field, s.value);
          }
          await rig.run(0);
          const now = home.compose.text;
          const figures = home.getSnapshot().figures;
          // what a count and an estimate of the whole text give, from scratch
          expect(figures.stats).toEqual(textStats(now));
          const chosen = {
            keyDelayMs: kSpeedPresets[home.speedIndex]!.keyDelayMs,
            unicodeMode: home.unicodeMode,
            asciiAlt: home.asciiAlt,
          };
          if (!figures.estimatePending)
            expect(figures.estimateMs).toBe(estimateSendMs(now, home, (t) => estimateTimeMs(t, chosen)));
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

describe('the estimate follows the typing settings chosen on screen', () => {
  // 啊 is one GBK character (an Alt code of five digits), A a letter: at a key delay of d, 啊A is
  // 13(d+1) + 7(d+1) with Alt codes for letters, 13(d+1) + d + 2 without, 2(d+1) in English-only mode.
  const usb = { vantor_mode: 1, vantor_speed_index: 2 };
  const estimate = () => rig.home.getSnapshot().figures.estimateMs;

  async function withText(connected: boolean): Promise<void> {
    rig = await makeRig({ stored: usb });
    if (connected) await rig.connect();
    rig.home.compose.text = '啊A';
    await rig.until(() => !rig.home.getSnapshot().figures.estimatePending, 2000, 1);
  }

  it.each([
    [false, 'before a board is connected'],
    [true, 'while connected'],
  ])(
    'the chosen speed, Chinese mode and Alt codes, at once and after the push (%s: %s)',
    async (connected) => {
      await withText(connected);
      // the chosen preset 普通 (5 ms), not the link's own 8 ms
      expect(estimate()).toBe(120);
      const changes: [() => Promise<void>, number][] = [
        [() => rig.home._setSetting('speedIndex', 0), 420], // 极慢, 20 ms
        [() => rig.home._setSetting('unicodeMode', 0), 42], // English only: 2 × 21
        [() => rig.home._setSetting('unicodeMode', 4), 420],
        [() => rig.home._setSetting('asciiAlt', false), 13 * 21 + 22],
        [() => rig.home._setSetting('speedIndex', 5), 13 * 2 + 3], // 极限, 1 ms
      ];
      for (const [change, ms] of changes) {
        const done = change();
        // shown with the screen update of the pick itself, before its save or its push
        expect(estimate()).toBe(ms);
        await rig.finish(done);
        expect(estimate()).toBe(ms);
      }
      if (connected) expect(rig.board.keyDelayMs).toBe(1);
    },
  );

  it('a speed index the menu does not know is shown at the nearest preset', async () => {
    await withText(false);
    rig.home.speedIndex = 9;
    rig.home.redraw();
    expect(estimate()).toBe(13 * 2 + 7 * 2);
  });
});
