import { Link, Port } from '../../base/codes.ts';
import { OverlayBridge } from '../../overlay/overlay_bridge.ts';
import type { AppLifecycleState } from '../../platform/lifecycle.ts';
import { keepDraft, restoreDraft } from '../compose/draft.ts';
import { onConnState } from '../connection/bluetooth_link.ts';
import { checkWifiReach } from '../connection/hotspot_join.ts';
import { onOverlayClosed, restoreBall, resumeAwaitedBall } from '../connection/send_ball_switch.ts';
import { endLiveAtTeardown } from '../live/live_route.ts';
import { onStatus } from '../reception/reassembly.ts';
import {
  startOpportunisticDrain,
  startReceivePolling,
  stopOpportunisticDrain,
  stopReceivePolling,
} from '../reception/receive_polls.ts';
import type { HomeRecord } from '../record/home_record.ts';
import { UnreadRecords } from '../record/kept_records.ts';
import type { HomeOutlet } from '../record/outlet.ts';
import { stopTypingTicker } from '../send/computer_typing.ts';
import { onProgress } from '../send/send_figures.ts';
import { keepEverythingNow, recoverSend } from '../send/send_record.ts';
import { liveWhile, readSettings } from '../settings/settings_store.ts';
import { maybeInitPermissions } from './permission_check.ts';

/**
 * The home screen appears: the lifecycle, the send ball's calls and the service's three streams
 * are listened to, the compose text is kept as it changes, the permission check runs once in the
 * foreground, the settings (and the texts the last run left) load without being waited for (the
 * screen is drawn with the initial values first), and the background drain of computer messages
 * starts.
 */
export function startUp(home: HomeRecord, out: HomeOutlet): void {
  home.kept.tell = (line) => out.log(line);
  keepDraft(home);
  home.subscriptions.push(
    home.platform.lifecycle.onStateChange((state) => onLifecycleChange(home, out, state)),
  );
  home.overlay.init();
  const closed = () => onOverlayClosed(home, out);
  OverlayBridge.onOverlayClosed = closed;
  home.subscriptions.push(
    {
      dispose: () => {
        if (OverlayBridge.onOverlayClosed === closed) OverlayBridge.onOverlayClosed = null;
      },
    },
    home.service.connectionStream((up) => onConnState(home, out, up)),
    home.service.statusStream((text) => onStatus(home, out, text)),
    home.service.progressStream((value) => onProgress(home, out, value)),
  );
  maybeInitPermissions(home, out);
  void loadPrefs(home, out);
  startOpportunisticDrain(home, out);
}

/**
 * The settings and the texts the last run left (the draft, and a send it did not finish), then
 * what follows from the settings: the Wi-Fi client's address, the ball's port, the receive poll
 * on the Wi-Fi link, and the ball shown again if it was on. What cannot be read is told and
 * costs only itself; a failing overlay permission query, or the screen going away, ends the
 * sequence where it stands: the app runs on with what it has.
 */
export async function loadPrefs(home: HomeRecord, out: HomeOutlet): Promise<void> {
  const live = liveWhile(home.presence);
  try {
    const unread = new UnreadRecords();
    await readSettings(home, live, out, unread);
    await restoreDraft(home, live, unread);
    await recoverSend(home, out, live, unread);
    const notRead = unread.line();
    if (notRead !== null) out.log(notRead);
    home.wifi.host = home.wifiIp;
    OverlayBridge.followMode(home.mode);
    // USB over Wi-Fi does not exist; the correction is written by the next save.
    if (home.mode === Port.usb && home.transport === Link.wifi) home.transport = Link.bluetooth;
    if (home.presence.mounted) out.redraw();
    if (home.transport === Link.wifi) {
      // A page that cannot reach the board's hotspot says so before the first request.
      if (home.presence.mounted) checkWifiReach(home, out);
      startReceivePolling(home, out);
    }
    await restoreBall(home, out, live);
  } catch {
    // see above
  }
}

/**
 * Application lifecycle. Leaving the foreground, everything kept is written at once: the system
 * may end an app in the background without a word. Back in the foreground, the permission check
 * and the send ball waiting for its permission.
 */
export function onLifecycleChange(home: HomeRecord, out: HomeOutlet, state: AppLifecycleState): void {
  if (state !== 'resumed') {
    keepEverythingNow(home);
    return;
  }
  if (!home.presence.alive) return;
  maybeInitPermissions(home, out);
  resumeAwaitedBall(home, out);
}

/**
 * The home screen goes away. The Bluetooth link belongs to the service and stays up, and a send
 * under way runs on, unless it is paused. Beyond the timers and the Wi-Fi client, the
 * subscriptions, the closed callback and a pending re-fetch are let go too, so nothing that
 * arrives later reaches the record. Answers false when the record was torn down already.
 */
export function tearDown(home: HomeRecord): boolean {
  if (!home.presence.end()) return false;
  // The page may be going: what is kept is handed to the store while it still can be.
  keepEverythingNow(home);
  // A paused send waits for "continue", and with its screen gone nobody can press it: it would
  // hold the link's one transmission for good. It is stopped, its keys released.
  if (home.sending && home.paused && home.sendLink !== Link.wifi) home.service.cancelSend();
  // The live keyboard's queue lets go of the link: with the screen gone nobody types into it.
  endLiveAtTeardown(home);
  for (const sub of home.subscriptions.splice(0)) sub.dispose();
  stopOpportunisticDrain(home);
  if (home.recvTimer !== null) clearTimeout(home.recvTimer);
  home.recvTimer = null;
  stopReceivePolling(home);
  if (home.refetchTimer !== null) clearTimeout(home.refetchTimer);
  home.refetchTimer = null;
  stopTypingTicker(home);
  home.wifi.dispose();
  home.compose.dispose();
  home.logScroll.dispose();
  return true;
}
