/**
 * Random texts for the soak. Every text starts with a tag character of its own, taken from a
 * range that no body and no app text uses, so the emulated computer's output can be cut back into
 * the sends that made it, and a run-log line holding a text's content is easy to spot. Bodies
 * carry a spot character of another reserved range every few characters for the same reason.
 */

export type Rng = () => number;

/** Tags of the phone's texts: Hangul syllables from U+AC00. */
export const kSendTagBase = 0xac00;
/** Tags of the computer's messages: Hangul syllables from U+C000. */
export const kMessageTagBase = 0xc000;
const kTagSpan = 0x1000;
/** Spot characters: ⑴ to ⒇. */
const kSpotFirst = 0x2474;
const kSpotLast = 0x2487;

export function pick<T>(rng: Rng, items: readonly T[]): T {
  return items[Math.floor(rng() * items.length)] as T;
}

export function int(rng: Rng, lo: number, hi: number): number {
  return lo + Math.floor(rng() * (hi - lo + 1));
}

export function chance(rng: Rng, p: number): boolean {
  return rng() < p;
}

/** A length in characters: mostly short, some medium, a few up to `max`. */
export function textLength(rng: Rng, max: number): number {
  const r = rng();
  if (r < 0.6) return int(rng, 1, 40);
  if (r < 0.9) return int(rng, 41, Math.min(400, max));
  return int(rng, 401, max);
}

const kAscii = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 .,;:!?-_()[]{}\'"/+*=&%$@^~`';
const kHan =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严';
const kEmoji = ['😀', '😂', '🙏', '🎉', '👍', '🚀', '🌏', '🐱', '🍵', '📎'];

/** A body character: ASCII, Chinese, emoji, now and then a line feed. */
function bodyChar(rng: Rng, lineFeeds: boolean): string {
  const r = rng();
  if (r < 0.45) return pick(rng, [...kAscii]);
  if (r < 0.85) return pick(rng, [...kHan]);
  if (r < 0.93) return pick(rng, kEmoji);
  if (lineFeeds) return '\n';
  return pick(rng, [...kHan]);
}

function spot(rng: Rng): string {
  return String.fromCodePoint(int(rng, kSpotFirst, kSpotLast));
}

/**
 * A text of about `length` characters (UTF-16 units may be more, for emoji): the tag, then a body
 * with a spot character every 12 characters. `endClean` keeps blanks and line feeds off the end.
 */
export function randomText(rng: Rng, tag: string, length: number, endClean: boolean): string {
  let out = tag;
  for (let i = 1; i < length; i++) out += i % 12 === 0 ? spot(rng) : bodyChar(rng, true);
  if (endClean) {
    while (/[\s]$/u.test(out) && out.length > tag.length) out = out.slice(0, -1);
    if (out === tag || /\s$/u.test(out)) out += spot(rng);
  }
  return out;
}

export function sendTag(index: number): string {
  return String.fromCodePoint(kSendTagBase + (index % kTagSpan));
}

export function messageTag(index: number): string {
  return String.fromCodePoint(kMessageTagBase + (index % kTagSpan));
}

/** Whether a line holds a tag or a spot character: content of a sent or received text. */
export function holdsTextContent(line: string): boolean {
  for (const ch of line) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp >= kSendTagBase && cp < kMessageTagBase + kTagSpan) return true;
    if (cp >= kSpotFirst && cp <= kSpotLast) return true;
  }
  return false;
}
