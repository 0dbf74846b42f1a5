/** Text helpers shared by every layer. */

/** Strips the Unicode White_Space characters and U+FEFF from both ends. */
export function trimBlanks(text: string): string {
  // \s covers every White_Space character except NEL (U+0085), and covers U+FEFF as well.
  return text.replace(/^[\s\u0085]+|[\s\u0085]+$/g, '');
}
