/*
 * Wires the elements of a static page to a _HomePageState controller that runs on emulated
 * services. start prepares the services and the stored address first, then creates the controller
 * with a host object that lets it show toasts and the scan sheet. Clicks and typing call the
 * controller; its updates come back through a subscription, and render copies a fresh snapshot
 * into the elements.
 */
import { _HomePageState } from '../../src/app/home/home_page_state.ts';
import { kPrefKeys } from '../../src/app/settings/setting_keys.ts';
import { VantorService } from '../../src/link/vantor_service.ts';
import { OverlayBridge } from '../../src/overlay/overlay_bridge.ts';
import type { BleDevice } from '../../src/platform/ble.ts';
import { createEmulatorAdapterSet } from '../../src/platform/emulated/adapter_set.ts';
import type { HomeUiHost } from '../../src/platform/ui_host.ts';

/**
 * A bare page on the real home controller and the emulator's adapter set: connect through the
 * scan flow, pick the port and link, switch the send ball, write a text and send it. The phone
 * frame shows it when the app's build is missing (or with `?phone=harness`), and browser tests
 * drive it.
 */

function q<T extends HTMLElement>(id: string): T {
  // The cast hides a null result, so every id asked for has to exist in the page.
  return document.querySelector(`[data-testid="${id}"]`) as T;
}

async function start(): Promise<void> {
  const set = await createEmulatorAdapterSet(location.origin, {
    service: VantorService.serviceUuid,
    rx: VantorService.rxUuid,
  });
  const platform = set.services;
  VantorService.install(platform);
  OverlayBridge.install(platform);
  // The board's address on this place, unless the user stored one of their own.
  const store = await set.services.store.open();
  // Only null counts as unset: any stored string, even an empty one, is kept.
  if (set.boardAddress && (await store.getString(kPrefKeys.wifiIp)) === null) {
    await store.setString(kPrefKeys.wifiIp, set.boardAddress);
  }

  const sheet = q<HTMLElement>('scan-sheet');
  const list = q<HTMLUListElement>('scan-list');
  const toast = q<HTMLElement>('toast');
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let renderQueued = false;

  const host: HomeUiHost = {
    isMounted: () => true,
    showTransientMessage: (text) => {
      toast.textContent = text;
      toast.classList.add('show');
      // Without this, a toast shown 2 seconds after another would vanish after 1 second, when the
      // first one's timer ran out.
      clearTimeout(toastTimer);
      toastTimer = setTimeout(() => toast.classList.remove('show'), 3000);
    },
    // The promise settles through done, with the device that was clicked or with null on cancel.
    openScanSheet: () =>
      new Promise<BleDevice | null>((resolve) => {
        const ble = platform.ble;
        const draw = () => {
          list.replaceChildren(
            ...ble.scanResults
              .filter((r) => r.advertisedName !== '')
              .map((r) => {
                const item = document.createElement('li');
                const pick = document.createElement('button');
                pick.type = 'button';
                pick.dataset['testid'] = `device-${r.advertisedName}`;
                // The markup is fixed and the device's name goes in through textContent, so a name
                // containing tags shows as plain text.
                pick.innerHTML = '<b></b><span></span>';
                (pick.querySelector('b') as HTMLElement).textContent = r.advertisedName;
                (pick.querySelector('span') as HTMLElement).textContent =
                  `${r.device.remoteId} · ${r.rssi} dBm`;
                pick.addEventListener('click', () => done(r.device));
                item.append(pick);
                return item;
              }),
          );
        };
        const sub = ble.onScanResults(draw);
        const cancel = q<HTMLButtonElement>('scan-cancel');
        const onCancel = () => done(null);
        // Drops the scan subscription and the cancel listener before resolving. The sheet and its
        // cancel button are reused, so listeners left behind would pile up with each opening.
        const done = (device: BleDevice | null) => {
          sub.dispose();
          cancel.removeEventListener('click', onCancel);
          sheet.hidden = true;
          resolve(device);
        };
        cancel.addEventListener('click', onCancel);
        // Shows the results the radio already holds, without waiting for the next scan event.
        draw();
        sheet.hidden = false;
      }),
    afterNextFrame: (callback) => requestAnimationFrame(() => callback()),
  };

  const home = _HomePageState.create(host, { platform });
  // One drawing per frame, however many updates the controller made in it.
  home.subscribe(() => {
    if (renderQueued) return;
    renderQueued = true;
    requestAnimationFrame(() => {
      // Cleared before drawing, so an update made during render queues another frame instead of
      // being lost.
      renderQueued = false;
      render();
    });
  });
  // Makes the controller reachable from a browser test or the console.
  (globalThis as { quilletHome?: _HomePageState }).quilletHome = home;

  const compose = q<HTMLTextAreaElement>('compose');
  compose.addEventListener('input', () => {
    home.compose.text = compose.value;
  });
  q('connect').addEventListener('click', () => void home._pickDevice());
  q('disconnect').addEventListener('click', () => void home._disconnect());
  q('send').addEventListener('click', () => void home._send());
  // Mode 1 is the USB port and 0 the COM port; transport 0 is BLE and 1 is Wi-Fi. render compares
  // the snapshot with the same numbers, so both places must change together.
  q('port-usb').addEventListener('click', () => home._setMode(1));
  q('port-com').addEventListener('click', () => home._setMode(0));
  q('link-ble').addEventListener('click', () => home._setTransport(0));
  q('link-wifi').addEventListener('click', () => home._setTransport(1));
  q('wifi-settings').addEventListener('click', () => void home._openWifiSettings());
  const ball = q<HTMLInputElement>('ball');
  ball.addEventListener('change', () => void home._toggleOverlay(ball.checked));

  const render = (): void => {
    const s = home.getSnapshot();
    q('status').textContent = s.connected ? `已连接 ${s.deviceName} · MTU ${s.mtu}` : '未连接';
    q('status').classList.toggle('live', s.connected);
    q<HTMLButtonElement>('connect').disabled = s.picking;
    q<HTMLButtonElement>('disconnect').disabled = !s.connected;
    q('port-usb').classList.toggle('on', s.mode === 1);
    q('port-com').classList.toggle('on', s.mode === 0);
    q('link-ble').classList.toggle('on', s.transport === 0);
    q('link-wifi').classList.toggle('on', s.transport === 1);
    q<HTMLButtonElement>('link-wifi').disabled = s.mode === 1;
    // The box follows the controller's state, so a switch that didn't take effect is turned back
    // at the next render.
    ball.checked = s.overlayOn;
    // Assigning value moves the text cursor to the end, so it's done only when the texts differ.
    // During ordinary typing the input handler has already made them equal.
    if (compose.value !== s.compose) compose.value = s.compose;
    const send = q<HTMLButtonElement>('send');
    send.disabled = s.sending;
    send.textContent = s.sending ? `发送中 ${Math.round(s.progress * 100)}%` : '发送';
    const log = q<HTMLOListElement>('log');
    log.replaceChildren(
      ...s.logLines.map((line) => {
        const item = document.createElement('li');
        item.textContent = line;
        return item;
      }),
    );
    log.scrollTop = log.scrollHeight;
  };
  // Fills the page once at the start, without waiting for the controller's first update.
  render();
}

void start();
