/**
 * What the draft kept in the record store may be when a screen goes, against what its compose box
 * held. A screen torn down by its own process, a page told it is about to go and an app out of the
 * foreground have all written the box as it was; a process the system ends without a word may
 * have kept a value the box held a moment before, never one older than the keeper's longest wait.
 */
const kMarker = '【电脑传来】';

/** The compose box cut into the user's own text and the messages written under the marker. */
export function composeBlocks(compose: string): { own: string; messages: string[] } {
  const parts = compose.split(`${kMarker}\n`);
  const head = parts[0] ?? '';
  const own = parts.length > 1 && head.endsWith('\n') ? head.slice(0, -1) : head;
  const messages = parts
    .slice(1)
    .map((p, i, all) => (i < all.length - 1 && p.endsWith('\n') ? p.slice(0, -1) : p));
  return { own, messages };
}

/** How the screen went. */
export type ScreenEnd = 'teardown' | 'warned' | 'unwarned';

/** A value of the box, from the time it took it until the next one. */
export interface BoxValue {
  readonly at: number;
  readonly text: string;
}

export interface DraftAtClose {
  /** Messages of the box the kept draft does not hold: gone with the draft's last moment. */
  readonly lost: string[];
  /** What is wrong with the kept draft, or null. */
  readonly fault: string | null;
}

export function draftAtClose(
  how: ScreenEnd,
  box: string,
  kept: string,
  values: readonly BoxValue[],
  now: number,
  boundMs: number,
): DraftAtClose {
  if (kept === box) return { lost: [], fault: null };
  const recent = values.some((v, i) => v.text === kept && (values[i + 1]?.at ?? now) >= now - boundMs);
  if (how !== 'unwarned' || !recent) {
    const when = how === 'unwarned' ? `at any time in its last ${boundMs} ms` : 'then';
    const end = how === 'unwarned' ? 'a kill without warning' : how;
    return {
      lost: [],
      fault: `the draft kept as the screen went (${end}) is not what the box held ${when}: ${kept.length} units kept, ${box.length} in the box`,
    };
  }
  const left = composeBlocks(kept).messages;
  const lost: string[] = [];
  for (const m of composeBlocks(box).messages) {
    const at = left.indexOf(m);
    if (at >= 0) left.splice(at, 1);
    else lost.push(m);
  }
  return { lost, fault: null };
}
