/**
 * Random edit scripts in the live field, through the real route: the controller's live keyboard,
 * the link's live queue, the keyboard link and the emulated board, which types them on its
 * computer. After each step, once the board has typed what was sent, the computer's text is the
 * field's (the stretch the field holds, where the computer's cursor was when the stretch began),
 * with the field's selection; a key sent straight ends the stretch (the field empties and shows
 * the text above it), and a link drop, also in the middle of typing, never leaves the field
 * claiming to be followed.
 *
 * The board types in a Unicode mode, so every character is typed as written (what the GBK mode
 * types otherwise is a test of its own).
 */
import { deepStrictEqual, ok, strictEqual } from 'node:assert/strict';
import fc from 'fast-check';
import type { EmulatedBoard } from '../../emulator/board.ts';
import type { _HomePageState } from '../../src/app/home/home_page_state.ts';
import type { FieldState } from '../../src/app/record/live_record.ts';
import { type FieldEvent, ModelField } from '../model_field.ts';
import type { FuzzResult } from './board_lines.ts';
import { eventsOf, joinsBefore, kLiveOp, type LiveOp } from './live_scripts.ts';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** What the scripts run on: a controller linked to an emulated board over the in-process central. */
export interface LiveRouteRig {
  readonly home: _HomePageState;
  readonly board: EmulatedBoard;
  /** Lets emulated time run until what was sent is written and typed. */
  settle(): Promise<void>;
  /** Brings the link back up after a drop. */
  reconnect(): Promise<void>;
}

type RouteOp = LiveOp | { readonly k: 'typeThenDrop'; readonly text: string };

const kRouteOp: fc.Arbitrary<RouteOp> = fc.oneof(
  { weight: 20, arbitrary: kLiveOp },
  {
    weight: 1,
    arbitrary: fc
      .array(fc.constantFrom('a', '中', '😀', ' ', '\n'), { minLength: 1, maxLength: 8 })
      .map((a) => ({ k: 'typeThenDrop' as const, text: a.join('') })),
  },
);

/** The field as the screen holds it: each event handed to the controller, what it answers shown. */
class ScreenField {
  readonly f = new ModelField();

  constructor(private readonly home: _HomePageState) {}

  private show(state: FieldState): void {
    this.f.value = state.value;
    this.f.anchor = state.selectionStart;
    this.f.focus = state.selectionEnd;
  }

  event(e: FieldEvent): void {
    const back = this.home._liveField(e.state, e.inputType);
    if (back !== null) this.show(back);
    this.split();
  }

  split(): void {
    if (this.f.composing) return;
    const shown = this.home._liveSplit(this.f.state());
    if (shown !== null) this.show(shown);
  }

  bar(key: string): void {
    const shown = this.home._liveBarKey(this.f.state(), key);
    if (shown !== null) this.show(shown);
    this.split();
  }
}

async function script(rig: LiveRouteRig, ops: readonly RouteOp[]): Promise<boolean> {
  const { home, board } = rig;
  const pc = board.computer;
  if (home.live.on) home._closeLive();
  await rig.settle();
  if (!home.connected) await rig.reconnect();
  pc.clear();
  home._clearLiveEarlier();
  await home._openLive();
  await rig.settle();
  const field = new ScreenField(home);
  const f = field.f;
  // The computer's text when the stretch began, and its selection then: the stretch replaces it.
  let base = { text: '', start: 0, end: 0 };
  const newStretch = () => {
    base = { text: pc.typed, ...pc.selection };
  };
  for (const op of ops) {
    if (op.k === 'straight') {
      field.bar('Escape');
      await rig.settle();
      strictEqual(f.value, '');
      newStretch();
    } else if (op.k === 'drop' || op.k === 'typeThenDrop') {
      if (op.k === 'typeThenDrop') for (const ch of op.text) field.event(f.insert(ch));
      // Mid-typing: what waits is still in the queue, a write perhaps under way.
      board.dropLink();
      await rig.settle();
      field.split();
      // The field no longer claims to be followed: its text is above it, the note says why.
      strictEqual(f.value, '');
      ok(home.getSnapshot().live.note?.startsWith('连接已断开'), home.getSnapshot().live.note ?? 'no note');
      await rig.reconnect();
      newStretch();
    } else {
      for (const e of eventsOf(f, op)) field.event(e);
      await rig.settle();
    }
    if (f.composing) continue;
    const side = home.live.side;
    ok(side?.known && side.from === 0, 'the field holds the stretch alone');
    deepStrictEqual(side.field, f.state());
    const stretch = f.value;
    // A stretch that begins with a mark joins the computer's character before it into one,
    // which the phone cannot see: the model promises nothing there (see computer_side.ts).
    if (joinsBefore(stretch) && base.start > 0 && base.text[base.start - 1] !== '\n') return true;
    // Until the stretch types something, a selection the computer had when it began stays.
    if (stretch === '' && base.start !== base.end && pc.typed === base.text) {
      deepStrictEqual(pc.selection, { start: base.start, end: base.end });
      continue;
    }
    strictEqual(pc.typed, base.text.slice(0, base.start) + stretch + base.text.slice(base.end));
    const bounds = [...segmenter.segment(stretch)].map((g) => g.index).concat(stretch.length);
    const onBoundary = (n: number) => base.start + (bounds.findLast((b) => b <= n) as number);
    deepStrictEqual(pc.selection, { start: onBoundary(f.start), end: onBoundary(f.end) });
  }
  return true;
}

export async function fuzzLiveRoute(rig: LiveRouteRig, numRuns: number, seed = 0x11fe): Promise<FuzzResult> {
  const t0 = performance.now();
  const details = await fc.check(
    fc.asyncProperty(fc.array(kRouteOp, { minLength: 1, maxLength: 30 }), (ops) => script(rig, ops)),
    { numRuns, seed },
  );
  return {
    name: 'live edit scripts through the live route and the emulated board',
    cases: details.numRuns,
    seconds: (performance.now() - t0) / 1000,
    failure: details.failed ? (fc.defaultReportMessage(details) ?? 'failed') : null,
  };
}
