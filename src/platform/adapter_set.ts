import type { Event } from '../base/event.ts';
import type { PlatformServices } from './services.ts';
import type { SoftKeyboard } from './soft_keyboard.ts';

/** The places the app runs: the Android app, a browser with a real board, or the board emulator. */
export type PlaceName = 'android' | 'web-bluetooth' | 'emulator';

/**
 * Everything one place gives the app, picked once at start-up by `chooseAdapterSet`. The entry
 * hands `services` to the link, the send ball's bridge and the home controller, and uses the rest
 * itself.
 */
export interface AdapterSet {
  readonly place: PlaceName;
  readonly services: PlatformServices;
  /**
   * The board's HTTP address on this place ("host" or "host:port"), used when no address is
   * stored; null keeps the board's own hotspot address.
   */
  readonly boardAddress: string | null;
  /**
   * Why the scan sheet holds what it holds, where the place's scan differs from a phone's (a
   * browser lists only the board picked in its own chooser); absent elsewhere.
   */
  readonly scanNote?: string;
  /** The on-screen keyboard, for the bars the screens keep above it. */
  readonly softKeyboard: SoftKeyboard;
  /** The system back gesture or button (Escape stands in for it in a desktop window). */
  readonly onBack: Event<void>;
  /** Back with nothing left to close: leaves the app where a place can (Android), else nothing. */
  exitApp(): void;
}
