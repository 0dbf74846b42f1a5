import type { Disposable } from '../../base/lifecycle.ts';
import type { LiveQueue } from '../../link/live_queue.ts';

/**
 * The live keyboard's part of the home record: the field as its element reports it, the
 * computer's side of it as far as the phone knows it, the link's queue, what the field says about
 * the computer, and the modifiers latched on the key bar. Plain fields; `app/live/` holds the
 * rules over them.
 */

/** The live field as its element reports it. */
export interface FieldState {
  readonly value: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
  /** An input method's composition is open in the field. */
  readonly composing: boolean;
}

/** A key event of a physical keyboard in the live field, as the app reads it. */
export interface PhysicalKey {
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly isComposing: boolean;
  /** AltGr is held (`getModifierState('AltGraph')`): the key types a character of the layout. */
  readonly altGraph?: boolean;
}

export interface ComputerSide {
  /** False once the link dropped: what the computer holds is no longer known. */
  readonly known: boolean;
  /** The divider: where the stretch begins in the field's value. */
  readonly from: number;
  /** The computer's text of the stretch, as far as the phone knows it. */
  readonly text: string;
  /** The computer's cursor and the fixed end of its selection, as offsets into `text`. */
  readonly cursor: number;
  readonly anchor: number;
  /** The field as last seen outside a composition. */
  readonly field: FieldState;
}

/** The key bar's modifiers: latched for the next key, or locked until tapped again. */
export interface ModifierLatch {
  /** Modifier bits (left hand) that go with the next key and are let go after it. */
  readonly latched: number;
  /** Modifier bits that go with every key until tapped again. */
  readonly locked: number;
  /** The modifier last latched and when (wall-clock ms), for the second tap that locks it. */
  readonly lastBit: number;
  readonly lastAt: number;
}

export const kNoModifiers: ModifierLatch = Object.freeze({ latched: 0, locked: 0, lastBit: 0, lastAt: 0 });

/** Why the field stopped being followed by the computer, as the field says it. */
export type LiveNote =
  /** A key went to the computer as it is: the stretch before it is no longer followed. */
  | { readonly kind: 'straight'; readonly combo: string }
  /** Characters the route types otherwise ("?" for what GBK lacks): the stretch ended after them. */
  | { readonly kind: 'typedOtherwise'; readonly chars: string; readonly becomes: string }
  /** The link dropped: what the computer holds is no longer known. */
  | { readonly kind: 'linkDown'; readonly dropped: number }
  /** A write failed on a live link, and whether the board had it is not known. */
  | { readonly kind: 'unknownWrite'; readonly dropped: number }
  /** The mode began where the field already held text (a divider at its end). */
  | { readonly kind: 'resumed' };

/** The shortcuts a fresh install offers, in the order the bar shows them. */
export const kDefaultShortcuts: readonly string[] = Object.freeze([
  'Ctrl+C',
  'Ctrl+V',
  'Ctrl+X',
  'Ctrl+Z',
  'Ctrl+A',
  'Ctrl+S',
  'Alt+Tab',
  'Alt+F4',
  'Win+D',
  'Win+L',
  'Ctrl+Alt+Delete',
  'Ctrl+Shift+Esc',
]);

/** How much of the text no longer followed the field keeps on screen. */
export const kEarlierUnits = 4000;

export class LiveRecord {
  /** The live keyboard is shown in place of the compose box. */
  on = false;
  /** The computer's side of the field; null before the mode first started. */
  side: ComputerSide | null = null;
  /**
   * The link's queue while the mode is on; it stays until it has written what waited when the
   * mode is closed, and holds the link's one transmission all that time.
   */
  queue: LiveQueue | null = null;
  /** Key taps and characters not typed on the computer yet ("待发 N"). */
  waiting = 0;
  /**
   * The field's text from before the stretch, taken out of the field once the computer stopped
   * following it (the field holds the stretch alone), the latest at most `kEarlierUnits` of it.
   */
  earlier = '';
  /** Why the computer stopped following the text before the stretch; null while it follows all of it. */
  note: LiveNote | null = null;
  modifiers: ModifierLatch = kNoModifiers;
  /** The input-method prelude has gone out for this opening of the mode. */
  preludeSent = false;
  /** What the mode listens to while it is on (the queue's events, the link's state). */
  readonly subscriptions: Disposable[] = [];
}
