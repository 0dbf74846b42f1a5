/**
 * The live keyboard under the soak's faults: the scripted user opens it on the USB port over
 * Bluetooth and types (characters one key at a time, pastes, compositions, Backspace, Delete,
 * Enter, cursor moves by tap and by arrow, selections typed over, the key bar's keys and latched
 * modifiers, a physical keyboard's keys, shortcuts) while the session's faults hit the link.
 *
 * What the user must be able to rely on: while the live field says the computer follows it (no
 * note of a break, the stretch alone in the field), the emulated computer shows what the field
 * holds, from where the computer's text stood when the stretch began, with the field's selection.
 * A key that went straight to the computer, characters the route types otherwise, a drop or a
 * write whose fate is unknown end the stretch: the field says so, and the next stretch is held
 * from the computer's text as it then is. Where a write's fate was hidden from the app (written
 * without response and lost, landed after its time limit, delivered after the native side had
 * given up), the computer may differ without the app knowing: that is counted apart, never
 * failed, and never silent. Frames of the live keyboard reach the board in the order they were
 * written, each once.
 */
import type { EmulatedBoard } from '../../emulator/board.ts';
import type { WriteRecord } from '../../emulator/gatt_server.ts';
import type { _HomePageState } from '../../src/app/home/home_page_state.ts';
import type { FieldState, PhysicalKey } from '../../src/app/record/live_record.ts';
import { kOpAltCode, kOpKeyTap, kOpText } from '../../src/link/wire/protocol.ts';
import { eventsOf, joinsBefore, type LiveOp } from '../fuzz/live_scripts.ts';
import { type FieldEvent, ModelField } from '../model_field.ts';
import { chance, int, pick, type Rng } from './texts.ts';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The planted faults of the live keyboard (see the session's `kPlantedFaults`). */
export type LivePlant =
  'a live field that claims to follow after a break' | 'live frames doubled on the radio';

/** What a live stretch of the session runs on: the session's own pieces. */
export interface LiveContext {
  /** The screen now (the system may end the app, or the screen go, in the middle). */
  home(): _HomePageState;
  readonly board: EmulatedBoard;
  readonly rng: Rng;
  /** Lets emulated time run by `ms`, I/O and all. */
  advance(ms: number): Promise<void>;
  /** Runs until `done` or `limitMs` of emulated time; answers whether it was done. */
  until(done: () => boolean, limitMs: number): Promise<boolean>;
  /** One of the session's faults, as its scripted user injects them. */
  fault(): Promise<void>;
  /** Connects again if the link is down (the user taps 「连接设备」). */
  connect(): Promise<void>;
  /** The writes booked to the live keyboard, in the order they were made. */
  liveWrites(): readonly WriteRecord[];
  /** Live writes in the order the board received them. */
  liveArrivals(): readonly WriteRecord[];
  /** Every write the board received, in that order. */
  frameArrivals(): readonly WriteRecord[];
  /** Restarts of the board so far (each loses what the board had not typed yet). */
  restarts(): number;
  /** Whether the app was told this write went, through its native side (undefined: no native answer). */
  nativeAnswer(w: WriteRecord): boolean | undefined;
  violation(what: string): void;
  uncounted(kind: string): void;
  checked(): void;
  /** What the user typed into the live field, for the log-privacy check. */
  typed(text: string): void;
  readonly plant: LivePlant | undefined;
  /** What the stretch did, for the session's trace. */
  note(line: string): void;
}

export interface LiveFigures {
  stretches: number;
  events: number;
  checkpoints: number;
}

/** Longer than the board takes for any key or Alt code at the slowest key delay. */
const kStillMs = 1500;

const kChars = ['a', 'b', 'x', '1', ' ', '中', '文', '字', '好', '😀', 'é', '\n', '!'];
/** Keys of the key bar the field performs (or hands on when it cannot). */
const kEditKeys = [
  'Backspace',
  'Delete',
  'Enter',
  'Tab',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
];
/** Keys with no meaning in the field: straight to the computer. */
const kStraightKeys = ['Escape', 'F5', 'PageUp', 'PageDown', 'Insert', 'F1'];
const kPhysical: readonly PhysicalKey[] = [
  {
    key: 'F5',
    code: 'F5',
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    metaKey: false,
    isComposing: false,
  },
  {
    key: 'Escape',
    code: 'Escape',
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    metaKey: false,
    isComposing: false,
  },
  {
    key: 's',
    code: 'KeyS',
    ctrlKey: true,
    shiftKey: false,
    altKey: false,
    metaKey: false,
    isComposing: false,
  },
  {
    key: 'Backspace',
    code: 'Backspace',
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    metaKey: false,
    isComposing: false,
  },
  {
    key: 'ArrowLeft',
    code: 'ArrowLeft',
    ctrlKey: false,
    shiftKey: true,
    altKey: false,
    metaKey: false,
    isComposing: false,
  },
];

/** The field as the screen holds it: each event handed to the controller, what it answers shown. */
class ScreenField {
  readonly f = new ModelField();

  constructor(private readonly home: _HomePageState) {}

  show(state: FieldState): void {
    this.f.value = state.value;
    this.f.anchor = state.selectionStart;
    this.f.focus = state.selectionEnd;
  }

  /** Answers whether the field was changed from what the event left (put back, or split). */
  event(e: FieldEvent): boolean {
    const back = this.home._liveField(e.state, e.inputType);
    if (back !== null) this.show(back);
    return this.split() || back !== null;
  }

  split(): boolean {
    if (this.f.composing) return false;
    const shown = this.home._liveSplit(this.f.state());
    if (shown !== null) this.show(shown);
    return shown !== null;
  }

  bar(key: string): void {
    const shown = this.home._liveBarKey(this.f.state(), key);
    if (shown !== null) this.show(shown);
    this.split();
  }

  physical(key: PhysicalKey): void {
    const { field } = this.home._livePhysicalKey(this.f.state(), key);
    if (field !== null) this.show(field);
    this.split();
  }

  shortcut(text: string): void {
    this.home._liveShortcut(text);
    this.split();
  }
}

function text(rng: Rng): string {
  return Array.from({ length: int(rng, 1, 5) }, () => pick(rng, kChars)).join('');
}

/** One thing the user does in the live field: an edit of the field, or a key or a shortcut. */
type UserOp =
  | LiveOp
  | { readonly k: 'bar'; readonly key: string }
  | { readonly k: 'latched'; readonly modifier: 'Control' | 'Alt' | 'Shift'; readonly key: string }
  | { readonly k: 'physical'; readonly key: PhysicalKey }
  | { readonly k: 'shortcut'; readonly text: string };

function userOp(rng: Rng, shortcuts: readonly string[]): UserOp {
  const r = rng();
  if (r < 0.3) return { k: 'type', text: text(rng) };
  if (r < 0.36) return { k: 'backspace', byCodePoint: chance(rng, 0.3) };
  if (r < 0.4) return { k: 'enter' };
  if (r < 0.43) return { k: 'paste', text: text(rng).repeat(2) };
  if (r < 0.46) return { k: 'delete' };
  if (r < 0.5) return { k: 'tap', at: rng() };
  if (r < 0.53) return { k: 'selectAndType', a: rng(), b: rng(), text: text(rng) };
  if (r < 0.58) {
    const key = pick(rng, ['Left', 'Right', 'Up', 'Down', 'Home', 'End'] as const);
    return { k: 'arrow', key, shift: chance(rng, 0.3) };
  }
  if (r < 0.62) {
    const steps = Array.from({ length: int(rng, 1, 3) }, (_, i) => 'zhong'.slice(0, i + 1));
    return { k: 'compose', steps, commit: chance(rng, 0.8) ? pick(rng, ['中文', '你好', '😀']) : null };
  }
  if (r < 0.76) return { k: 'bar', key: pick(rng, kEditKeys) };
  if (r < 0.81) return { k: 'bar', key: pick(rng, kStraightKeys) };
  if (r < 0.85)
    return {
      k: 'latched',
      modifier: pick(rng, ['Control', 'Alt', 'Shift'] as const),
      key: pick(rng, ['c', 'z', 'a', 'x']),
    };
  if (r < 0.9) return { k: 'physical', key: pick(rng, kPhysical) };
  if (r < 0.95 && shortcuts.length > 0) return { k: 'shortcut', text: pick(rng, shortcuts) };
  return { k: 'type', text: text(rng) };
}

/** The live writes whose fate the app could not see. */
function hiddenFate(ctx: LiveContext, w: WriteRecord): boolean {
  return (
    w.outcome === 'lost' ||
    w.outcome === 'delivered-late' ||
    w.outcome === 'pending' ||
    (w.outcome === 'delivered' && ctx.nativeAnswer(w) === false)
  );
}

/**
 * One stretch of live typing: the mode opened, `ops` things done with faults among them, each
 * checked once the board has typed what was written, and the mode closed again.
 */
export async function liveStretch(ctx: LiveContext, ops: number, figures: LiveFigures): Promise<void> {
  const home = ctx.home();
  if (!home.connected) await ctx.connect();
  if (home !== ctx.home() || home.sending) return;
  await home._openLive();
  if (!home.live.on) return;
  figures.stretches++;
  const board = ctx.board;
  const pc = board.computer;
  const field = new ScreenField(home);
  const f = field.f;
  const gone = () => ctx.home() !== home || !home.live.on;

  // The computer's text and selection when the stretch began; the live writes made before it.
  let base = { text: pc.typed, start: pc.selection.start, end: pc.selection.end };
  let writesBefore = ctx.liveWrites().length;
  let arrivalsBefore = ctx.frameArrivals().length;
  let restartsBefore = ctx.restarts();
  let noteSeen = home.live.note;
  /** The stretch lost its footing where the app could not see it: not held until the next one. */
  let unsure = false;
  const newStretch = () => {
    base = { text: pc.typed, start: pc.selection.start, end: pc.selection.end };
    ctx.note(
      `live: a stretch begins at ${base.start}–${base.end} of ${base.text.length} (${JSON.stringify(home.live.note)})`,
    );
    writesBefore = ctx.liveWrites().length;
    arrivalsBefore = ctx.frameArrivals().length;
    restartsBefore = ctx.restarts();
    noteSeen = home.live.note;
    unsure = false;
  };
  /** Until what the field sent is written and the board has typed it (or the link has gone). */
  const settle = async () => {
    const queue = home.live.queue;
    let idle = queue === null;
    if (queue !== null) void queue.whenIdle().then(() => (idle = true));
    await ctx.advance(int(ctx.rng, 20, 200));
    // Then until the computer has been still for longer than any key takes: the board types key
    // taps too, which its count of waiting characters leaves out, and what lands late is typed.
    let changed = true;
    const off = pc.onChange(() => {
      changed = true;
    });
    try {
      for (let i = 0; i < 200 && changed; i++) {
        const ok = await ctx.until(() => idle && board.pendingChars() === 0, 120_000);
        if (!ok) ctx.note(`live: not settled (idle ${idle}, ${board.pendingChars()} waiting on the board)`);
        changed = false;
        const arrived = ctx.frameArrivals().length;
        await ctx.advance(kStillMs);
        // A frame that landed meanwhile (late) is typed before the computer is looked at.
        if (ctx.frameArrivals().length !== arrived || board.pendingChars() > 0) changed = true;
      }
    } finally {
      off();
    }
  };
  /** A stretch that ended (a key sent straight, characters typed otherwise, a break): held from here on. */
  const boundary = async () => {
    if (home.live.note === noteSeen) return;
    await settle();
    field.split();
    if (plantedClaim()) return;
    newStretch();
  };
  /** The planted fault: a break forgotten, the field claiming to follow all the same. */
  const plantedClaim = () => {
    const note = home.live.note;
    if (ctx.plant !== 'a live field that claims to follow after a break' || home.live.side === null)
      return false;
    if (note?.kind !== 'linkDown' && note?.kind !== 'unknownWrite') return false;
    home.live.side = { ...home.live.side, known: true };
    home.live.note = noteSeen;
    return true;
  };
  const checkpoint = () => {
    if (f.composing || gone()) return;
    field.split();
    const side = home.live.side;
    if (side === null || !side.known || side.from !== 0 || home.live.note !== noteSeen) return;
    const stretch = f.value;
    // A stretch that begins with a mark joins the character before it, which the phone cannot see.
    if (joinsBefore(stretch) && base.start > 0 && base.text[base.start - 1] !== '\n') return;
    if (stretch === '' && pc.typed === base.text) return;
    figures.checkpoints++;
    ctx.checked();
    const expected = base.text.slice(0, base.start) + stretch + base.text.slice(base.end);
    const bounds = [...segmenter.segment(stretch)].map((g) => g.index).concat(stretch.length);
    const onBoundary = (n: number) => base.start + (bounds.findLast((b) => b <= n) as number);
    const selection = { start: onBoundary(f.start), end: onBoundary(f.end) };
    const same =
      pc.typed === expected && pc.selection.start === selection.start && pc.selection.end === selection.end;
    if (same || unsure) return;
    // The board restarted: what it had not typed is gone, and the app learns of it by the drop
    // that comes with it, a moment later.
    if (ctx.restarts() !== restartsBefore) {
      ctx.uncounted('live stretches a restart of the board cut short before the app heard of it');
      unsure = true;
      return;
    }
    // A write of this stretch whose fate the app could not see, or one made before it (of an
    // earlier stretch, or of a send) that landed in it, after its time limit.
    const writes = ctx.liveWrites();
    const mine = new Set(writes.slice(writesBefore));
    const lateIn = ctx
      .frameArrivals()
      .slice(arrivalsBefore)
      .some((w) => !mine.has(w) && w.outcome === 'delivered-late');
    if (lateIn || writes.slice(writesBefore).some((w) => hiddenFate(ctx, w))) {
      ctx.uncounted('live stretches the computer left where a write’s fate was hidden from the app');
      unsure = true;
      return;
    }
    unsure = true;
    ctx.note(
      `live: the check above failed; writes since ${writesBefore}: ` +
        writes
          .slice(Math.max(0, writesBefore - 3))
          .map(
            (w) =>
              `${w.number}:${w.outcome}:${[...w.value.slice(0, 3)].map((b) => b.toString(16)).join('.')}`,
          )
          .join(' ') +
        `; arrivals since: ${ctx
          .liveArrivals()
          .slice(arrivalsBefore)
          .map((w) => w.number)
          .join(
            ' ',
          )}; base ${JSON.stringify(base.text.slice(-20))}; pc ${JSON.stringify(pc.typed.slice(-20))}`,
    );
    ctx.violation(
      `the live field says the computer follows it, and the computer differs: the field's stretch of ` +
        `${stretch.length} units at ${f.start}–${f.end}, the computer ${pc.typed.length} units at ` +
        `${pc.selection.start}–${pc.selection.end}, ${expected.length} expected at ${selection.start}–${selection.end}`,
    );
  };

  await settle();
  newStretch();
  for (let i = 0; i < ops && !gone(); i++) {
    // A break told since (a drop found while connecting again): the next keystroke starts afresh.
    if (!f.composing) await boundary();
    if (gone()) break;
    const op = userOp(ctx.rng, home.shortcuts);
    ctx.note(
      `live op ${JSON.stringify(op)}; field ${JSON.stringify(f.value)} ${f.start}-${f.end}; pc ${JSON.stringify(pc.typed.slice(-30))} ${pc.selection.start}`,
    );
    if (op.k === 'bar') {
      field.bar(op.key);
    } else if (op.k === 'latched') {
      field.bar(op.modifier);
      field.event(f.insert(op.key));
    } else if (op.k === 'physical') {
      field.physical(op.key);
    } else if (op.k === 'shortcut') {
      field.shortcut(op.text);
    } else {
      // The events of an edit, each made on the field as the one before left it: a key typed one
      // at a time, and the rest of an edit dropped once the controller put the field back (a
      // character typed while a modifier is latched goes as that key instead).
      const steps: (() => FieldEvent[])[] =
        op.k === 'type' ? [...op.text].map((ch) => () => [f.insert(ch)]) : [() => eventsOf(f, op)];
      for (const step of steps) {
        for (const e of step()) {
          if (e.inputType !== null) ctx.typed(e.state.value);
          figures.events++;
          const changed = field.event(e);
          if (gone()) break;
          // Characters the route types otherwise end the stretch after them: held from there on.
          if (!f.composing) await boundary();
          plantDouble();
          if (changed) break;
        }
        if (gone()) break;
      }
    }
    plantDouble();
    if (gone()) break;
    if (!f.composing) await boundary();
    // The faults go on while the user types: now and then one, or the link drops mid-typing.
    const r = ctx.rng();
    if (r < 0.12) await ctx.fault();
    else if (r < 0.17 && board.isLinked) board.dropLink();
    if (gone()) break;
    await settle();
    if (gone()) break;
    if (!f.composing) {
      field.split();
      if (home.live.note !== noteSeen && !plantedClaim()) newStretch();
      else checkpoint();
    }
    if (!home.connected && chance(ctx.rng, 0.7)) {
      await ctx.connect();
      if (gone()) break;
    }
  }
  if (!gone()) home._closeLive();

  /** The planted fault: a live text frame the radio delivers twice, unseen by the app. */
  function plantDouble(): void {
    if (ctx.plant !== 'live frames doubled on the radio') return;
    const last = ctx.liveWrites().at(-1);
    if (last === undefined || doubled.has(last) || !board.isLinked) return;
    if (![kOpText, kOpAltCode, kOpKeyTap].includes(last.value[0] ?? 0)) return;
    doubled.add(last);
    void board
      .radioWrite(last.value.slice(), { withoutResponse: !board.rxWithResponse, timeoutMs: 5000 })
      .catch(() => {});
    const copy = board.writes.at(-1);
    if (copy !== undefined) doubled.add(copy);
  }
}

const doubled = new WeakSet<WriteRecord>();

/** Live frames reach the board in the order they were written, each once (a late one aside, counted). */
export function checkLiveOrder(
  ctx: Pick<LiveContext, 'liveArrivals' | 'violation' | 'uncounted' | 'checked'>,
): void {
  const seen = new Set<WriteRecord>();
  let last = 0;
  let out = 0;
  for (const w of ctx.liveArrivals()) {
    if (seen.has(w)) ctx.violation(`live write ${w.number} reached the board twice`);
    seen.add(w);
    if (w.number < last) {
      if (w.outcome === 'delivered-late')
        ctx.uncounted('live frames that landed after their time limit, behind later ones');
      else out++;
    }
    last = Math.max(last, w.number);
  }
  ctx.checked();
  if (out > 0) ctx.violation(`${out} live frames reached the board behind frames written after them`);
}
