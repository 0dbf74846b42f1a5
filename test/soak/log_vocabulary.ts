/**
 * What the run log may hold that is not the user's: the characters of the app's own messages.
 * Every line the app logs is put together from the texts written in its logic modules (its
 * Chinese messages, the board's and the libraries' status words, which are ASCII) and numbers, so
 * the characters of the string literals of those modules, with printable ASCII, are everything a
 * line can honestly carry. A character of a sent or received text outside that vocabulary in a
 * log line can only have come from the text: a single one is enough to fail, an emoji as much as
 * a rare Han character, while the app's own Chinese words never do.
 *
 * The screens are left out (no log line is made there: imports point from the screens down, never
 * back), and so are the tests and the generated code table.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

const kSourceRoot = new URL('../../src/', import.meta.url);

/** Folders and files of `src/` whose texts never reach the run log. */
const kNotLogged = [/^screens\//, /\.test\.tsx?$/, /\.tsx$/, /^link\/wire\/gbk_table_data\.ts$/];

function* sourceFiles(root: string, dir = root): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(root, path);
    else if (entry.name.endsWith('.ts') && !kNotLogged.some((re) => re.test(relative(root, path))))
      yield path;
  }
}

/** The texts of the string and template literals of one module, as the program sees them. */
export function literalTexts(source: string, name = 'module.ts'): string[] {
  const file = ts.createSourceFile(name, source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const out: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node)
    )
      out.push(node.text);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return out;
}

/** Characters a log line carries that are no text's: printable ASCII, blanks, and U+FFFD of broken board lines. */
function baseVocabulary(): Set<string> {
  const chars = new Set<string>(['\t', '\n', '\r', '\uFFFD']);
  for (let c = 0x20; c <= 0x7e; c++) chars.add(String.fromCharCode(c));
  return chars;
}

let cached: ReadonlySet<string> | undefined;

/** The characters the app's own log lines can hold (computed once per process). */
export function logVocabulary(): ReadonlySet<string> {
  if (cached) return cached;
  const chars = baseVocabulary();
  const root = kSourceRoot.pathname;
  for (const path of sourceFiles(root)) {
    for (const text of literalTexts(readFileSync(path, 'utf8'), path)) for (const ch of text) chars.add(ch);
  }
  cached = chars;
  return chars;
}

/** The characters of these texts that no log line of the app's own can hold. */
export function privateChars(texts: Iterable<string>, vocabulary: ReadonlySet<string>): Set<string> {
  const out = new Set<string>();
  for (const text of texts) for (const ch of text) if (!vocabulary.has(ch)) out.add(ch);
  return out;
}

/** The characters of `line` that belong to a text and not to the app's messages, in order, once each. */
export function leakedChars(line: string, privates: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (const ch of line) if (privates.has(ch) && !out.includes(ch)) out.push(ch);
  return out;
}
