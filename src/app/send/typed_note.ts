import { isGbkAvailable } from '../../link/wire/gbk_table.ts';
import { fatesNeedGbk, type RouteSettings, typedAs } from '../../link/wire/typed_as.ts';
import { replacedSummary } from '../compose/delivery_notice.ts';
import type { HomeRecord } from '../record/home_record.ts';

/** The route of a send as the home record has it when the send starts. */
export function routeOf(
  home: Pick<HomeRecord, 'mode' | 'sendLink' | 'unicodeMode' | 'asciiAlt' | 'disableIme'>,
): RouteSettings {
  return {
    mode: home.mode,
    transport: home.sendLink,
    unicodeMode: home.unicodeMode,
    asciiAlt: home.asciiAlt,
    disableIme: home.disableIme,
  };
}

/**
 * The completion line's note of what the route typed in place of characters it cannot type as
 * written ("其中 2 字打成“?”"); "" when there are none, or when the GBK table they would be looked
 * up in could not be had (nothing is claimed then).
 */
export function replacedNoteOf(text: string, route: RouteSettings): string {
  if (fatesNeedGbk(route) && !isGbkAvailable()) return '';
  return replacedSummary(typedAs(text, route));
}
