import type { CharacterFate, TypedAs } from '../../link/wire/typed_as.ts';

/**
 * What the compose panel says before a send about the characters the chosen route will not type as
 * written, and what the completion line says after it: which characters, what they become, how
 * many. Pure functions over what `typedAs` (or the counts kept edit by edit) found.
 */

/** Characters of one kind named before "等": enough to recognise, short enough for one line. */
export const kNamedPerKind = 6;

/** A character as it can be shown: one that shows nothing (a control, a lone surrogate) by its code. */
export function visibleChar(char: string): string {
  if (/^[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Z}]$/u.test(char)) {
    return `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return char;
}

/** What a character becomes, in words: "“?”", or "不打出" for nothing at all. */
function becomesWords(becomes: string): string {
  return becomes === '' ? '不打出' : `打成“${visibleChar(becomes)}”`;
}

/** The characters grouped by what they become, each group in the order its first one came. */
function byBecomes(replaced: readonly CharacterFate[]): Map<string, CharacterFate[]> {
  const groups = new Map<string, CharacterFate[]>();
  for (const fate of replaced) {
    const group = groups.get(fate.becomes);
    if (group) group.push(fate);
    else groups.set(fate.becomes, [fate]);
  }
  return groups;
}

/**
 * The compose panel's line before a send: "3 字不会原样出现在电脑上：𠀀 😀 打成“?”"; with many
 * kinds "中 文 字 … 等 120 种 不打出". `kinds` is how many different characters there are in all,
 * when `typed.replaced` holds only the first of them. "" when every character arrives as written.
 */
export function replacedNotice(typed: TypedAs, kinds: number = typed.replaced.length): string {
  if (typed.replacedCount === 0) return '';
  const parts: string[] = [];
  const groups = byBecomes(typed.replaced);
  const listed = typed.replaced.length;
  let i = 0;
  for (const [becomes, fates] of groups) {
    const named = fates.slice(0, kNamedPerKind).map((f) => visibleChar(f.char));
    // The kinds not listed at all belong to the last group as far as the line can tell.
    const more = fates.length - named.length + (++i === groups.size ? kinds - listed : 0);
    const list = more > 0 ? `${named.join(' ')} 等 ${named.length + more} 种` : named.join(' ');
    parts.push(`${list} ${becomesWords(becomes)}`);
  }
  return `${typed.replacedCount} 字不会原样出现在电脑上：${parts.join('；')}`;
}

/** The warning when Latin letters reach a computer whose input method may take them. */
export const kLatinWarning = '字母和数字可能被电脑的中文输入法吞掉：Alt 码和「发送前关闭中文输入法」都已关闭';

export function latinWarning(typed: Pick<TypedAs, 'latinAtRisk'>): string {
  return typed.latinAtRisk > 0 ? kLatinWarning : '';
}

/**
 * The completion line's note of a send with such characters: "其中 2 字打成“?”、12 字不打出"; ""
 * when the text arrived as written.
 */
export function replacedSummary(typed: TypedAs): string {
  if (typed.replacedCount === 0) return '';
  const counts = new Map<string, number>();
  for (const fate of typed.replaced) counts.set(fate.becomes, (counts.get(fate.becomes) ?? 0) + fate.count);
  const parts = [...counts].map(([becomes, n]) => `${n} 字${becomesWords(becomes)}`);
  return `其中 ${parts.join('、')}`;
}
