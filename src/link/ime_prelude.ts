import { pushKeyDelay } from './board_settings.ts';
import { type WriterView, writeRaw } from './frame_writer.ts';
import type { VantorRecord } from './vantor_record.ts';
import { buildImeFrames, imeWaitAfter } from './wire/ime_frames.ts';

/**
 * Before Latin text is typed, the computer's input method would swallow the letters into its
 * candidate window: clear it with Escape and switch to English with the user's key combination,
 * at a key delay slow enough for the input method to follow.
 */
export const kImeKeyDelayMs = 80;

export type ImeView = WriterView & Pick<VantorRecord, 'keyDelayMs' | 'imeMethod' | 'imeDouble'>;

export async function disableInputMethodByChoice(s: ImeView): Promise<void> {
  const previous = s.keyDelayMs;
  await pushKeyDelay(s, kImeKeyDelayMs);
  let failed = false;
  let failure: unknown;
  try {
    const list = buildImeFrames(s.imeMethod, s.imeDouble);
    for (let i = 0; i < list.length; i++) {
      await writeRaw(s, list[i]!);
      await s.pacingTimer.wait(imeWaitAfter(i, list.length));
    }
  } catch (err) {
    failed = true;
    failure = err;
  }
  // Put the delay back even after a failure; a failure of this write itself takes its place.
  await pushKeyDelay(s, previous);
  if (failed) throw failure;
}
