import type { NativeHost } from '../native/method_channel.ts';
import type { BleCentral } from './ble.ts';

/**
 * The adapters the app runs on, chosen once at start-up: the phone's, the browser's, or the
 * emulator's. Logic modules ask for them here and never import an adapter themselves.
 */
export interface PlatformServices {
  readonly ble: BleCentral;
  readonly native: NativeHost;
}

let current: PlatformServices | null = null;

export function configurePlatform(services: PlatformServices): void {
  current = services;
}

export function platform(): PlatformServices {
  if (!current) throw new Error('platform not configured: call configurePlatform() at start-up');
  return current;
}
