import type { PlatformServices } from '../../platform/services.ts';
import type { HomeRecord } from '../record/home_record.ts';
import { kKeptRecord, type UnreadRecords } from '../record/kept_records.ts';

// The compose box's text outlives the app: kept as it changes (typed, pasted, a message from the
// computer written into it, emptied by a send), and put back into the box at the next start.

export type DraftView = Pick<HomeRecord, 'compose' | 'kept'>;

/**
 * From now on, every change of the compose text goes to its record (an empty box, none). Out of
 * the foreground nobody is typing, and the system may end the app at any moment without a word:
 * a change there (a message from the computer written into the box) is written at once.
 */
export function keepDraft(
  home: DraftView & { readonly platform: Pick<PlatformServices, 'lifecycle'> },
): void {
  home.compose.addListener(() => {
    const text = home.compose.text;
    if (text === '') home.kept.draft.delete();
    else home.kept.draft.put(text);
    if (!home.platform.lifecycle.isForeground) void home.kept.draft.flush();
  });
}

/**
 * The draft kept by the app's last run, back in the box, unless something is in it already
 * (typed or written since the start: newer than the draft). A draft that cannot be read goes to
 * `unread`, to be told.
 */
export async function restoreDraft(
  home: DraftView & { readonly platform: Pick<PlatformServices, 'records'> },
  live: <T>(pending: Promise<T>) => Promise<T>,
  unread: UnreadRecords,
): Promise<void> {
  const got = await live(home.platform.records.get(kKeptRecord.draft));
  if (!got.ok) {
    unread.add('草稿', got.failure);
    return;
  }
  if (typeof got.value !== 'string' || got.value === '' || home.compose.text !== '') return;
  home.compose.text = got.value;
  // It is the record's own text: nothing to write back.
  home.kept.draft.cancel();
}
