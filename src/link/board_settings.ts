import { clamp } from '../base/numeric.ts';
import { type WriterView, writeRaw } from './frame_writer.ts';
import type { VantorRecord } from './vantor_record.ts';
import { frames, kCfgKeyDelay, kCfgUnicodeMode } from './wire/protocol.ts';

/**
 * The typing settings the board keeps: each is stored on the link before its frame is written,
 * so it holds the value even when that write fails, and the next link-up pushes it again.
 */

/** Clamps the delay to 1..200 ms, stores it and writes it to the board. */
export async function pushKeyDelay(
  s: WriterView & Pick<VantorRecord, 'keyDelayMs'>,
  ms: number,
): Promise<void> {
  const value = clamp(Math.trunc(ms), 1, 200);
  s.keyDelayMs = value;
  await writeRaw(s, frames.config(kCfgKeyDelay, value));
}

/** Stores the Chinese mode and writes it to the board. */
export async function pushUnicodeMode(
  s: WriterView & Pick<VantorRecord, 'unicodeMode'>,
  value: number,
): Promise<void> {
  s.unicodeMode = value;
  await writeRaw(s, frames.config(kCfgUnicodeMode, value & 0xff));
}
