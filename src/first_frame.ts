import { _HomePageState } from './app/home/home_page_state.ts';
import type { HomeSnapshot } from './app/home/home_snapshot.ts';
import { ReactUiHost } from './screens/react_ui_host.ts';

/**
 * The home screen's record before anything has happened: nothing loaded, linked or typed yet. The
 * build draws the page's first frame from it, and the page is hydrated with it, so the markup the
 * browser painted before any script ran is the markup React finds; the record as it is by then
 * is drawn right after.
 */
export function firstFrameSnapshot(): HomeSnapshot {
  return new _HomePageState(new ReactUiHost()).getSnapshot();
}
