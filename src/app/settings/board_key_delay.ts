import { AppError } from '../../base/async.ts';
import { Port } from '../../base/codes.ts';
import { kSpeedPresets } from '../../link/wire/typing_menus.ts';

/** When the app sends the board its per-key delay. */
export type KeyDelayOccasion =
  /** The Bluetooth link has come up. */
  | 'linkUp'
  /** The port was switched while linked by Bluetooth. */
  | 'portSwitch'
  /** Right before a text goes out over Bluetooth. */
  | 'bluetoothSend'
  /** A speed preset was picked in the advanced panel while linked. */
  | 'speedPicked';

/**
 * The delay the COM port gets: passing text through needs no typing pace, but a send asks for
 * the fastest frames (1 ms) and the other occasions leave a moderate 5 ms on the board.
 */
const kComKeyDelayMs = { linkUp: 5, portSwitch: 5, bluetoothSend: 1 } as const;

/**
 * The per-key delay the board gets on an occasion: the chosen preset's on the USB port, and on
 * the COM port the fixed one above. A picked speed is always the preset's. A speed index outside
 * the preset table fails the caller.
 */
export function keyDelayFor(
  occasion: KeyDelayOccasion,
  settings: { readonly mode: number; readonly speedIndex: number },
): number {
  if (occasion !== 'speedPicked' && settings.mode !== Port.usb) return kComKeyDelayMs[occasion];
  const preset = kSpeedPresets[settings.speedIndex];
  if (!preset) throw new AppError(`速度档位无效（${settings.speedIndex}）`);
  return preset.keyDelayMs;
}
