import { comboText, type KeyCombo, parseCombo } from '../../link/wire/hid_keys.ts';

/**
 * The live keyboard's list of shortcuts, kept as the text of each combination ("Ctrl+Alt+Delete"),
 * as `comboText` writes it: read back from the store, added to, reordered and pruned.
 */

/** More than a bar of shortcuts can usefully hold. */
export const kMaxShortcuts = 40;

/**
 * The stored list as the live keyboard uses it: each entry read as a combination and written
 * again the one way `comboText` writes it; an entry that is no combination (or no text), and a
 * repeat of one before it, is dropped, so a bad entry costs only itself.
 */
export function readShortcuts(stored: readonly string[]): string[] {
  const list: string[] = [];
  // A store may hand back what another version of the app wrote: every entry is checked.
  for (const entry of stored as readonly unknown[]) {
    if (typeof entry !== 'string') continue;
    const combo = parseCombo(entry);
    if (combo === undefined) continue;
    const text = comboText(combo);
    if (!list.includes(text) && list.length < kMaxShortcuts) list.push(text);
  }
  return list;
}

/** The list with the combination added at its end; null when it holds it already, or is full. */
export function addShortcut(list: readonly string[], combo: KeyCombo): string[] | null {
  const text = comboText(combo);
  if (text === '' || list.includes(text) || list.length >= kMaxShortcuts) return null;
  return [...list, text];
}

/** The list with the entry at `from` moved to `to` (both clamped into the list). */
export function moveShortcut(list: readonly string[], from: number, to: number): string[] {
  const moved = [...list];
  if (from < 0 || from >= list.length) return moved;
  const [entry] = moved.splice(from, 1);
  moved.splice(Math.max(0, Math.min(moved.length, to)), 0, entry as string);
  return moved;
}

export function removeShortcut(list: readonly string[], text: string): string[] {
  return list.filter((entry) => entry !== text);
}
