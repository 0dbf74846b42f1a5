import { AppError } from '../base/async.ts';
import { Port } from '../base/codes.ts';
import { kSpeedPresets } from '../link/wire/typing_menus.ts';

/** The key delay of the chosen speed preset; an index outside the table fails the caller. */
export function presetKeyDelay(speedIndex: number): number {
  const preset = kSpeedPresets[speedIndex];
  if (!preset) throw new AppError(`速度档位无效（${speedIndex}）`);
  return preset.keyDelayMs;
}

/** The per-key delay the board gets at link-up and at a port switch: the preset on USB, 5 ms on COM. */
export function boardKeyDelay(route: { readonly mode: number; readonly speedIndex: number }): number {
  return route.mode === Port.usb ? presetKeyDelay(route.speedIndex) : 5;
}
