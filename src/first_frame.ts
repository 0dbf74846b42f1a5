import { _HomePageState } from './app/home/home_page_state.ts';
import type { HomeSnapshot } from './app/home/home_snapshot.ts';
import { VantorService } from './link/vantor_service.ts';
import { OverlayBridge } from './overlay/overlay_bridge.ts';
import type { HttpClient } from './platform/http.ts';
import type { PlatformServices } from './platform/services.ts';
import type { HomeUiHost } from './platform/ui_host.ts';
import { ReactUiHost } from './screens/react_ui_host.ts';

const kNeverStarted = 'nothing is sent from the record the first frame is drawn from';

/**
 * The adapters of a record that is drawn and never started: making it makes its Wi-Fi client,
 * and nothing else is ever asked of them.
 */
const kDrawnOnly = {
  http: (): HttpClient => ({
    request: () => Promise.reject(new Error(kNeverStarted)),
    close: () => {},
  }),
} as Partial<PlatformServices> as PlatformServices;

/**
 * The home screen's record before anything has happened: nothing loaded, linked or typed yet, on a
 * link of its own that never connects. The build draws the page's first frame from it.
 */
export function firstFrameHome(host: HomeUiHost): _HomePageState {
  const link = new VantorService(kDrawnOnly);
  const overlay = new OverlayBridge({ native: kDrawnOnly.native, link });
  return new _HomePageState(host, { platform: kDrawnOnly, link, overlay });
}

/**
 * That record's snapshot. The page is hydrated with it, so the markup the browser painted before
 * any script ran is the markup React finds; the record as it is by then is drawn right after.
 */
export function firstFrameSnapshot(): HomeSnapshot {
  return firstFrameHome(new ReactUiHost()).getSnapshot();
}
