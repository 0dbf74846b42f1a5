import { StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { _HomePageState } from './app/home/home_page_state.ts';
import { chooseAdapterSet } from './choose_adapter_set.ts';
import { firstFrameSnapshot } from './first_frame.ts';
import { VantorService } from './link/vantor_service.ts';
import { OverlayBridge } from './overlay/overlay_bridge.ts';
import { registerServiceWorker } from './platform/web/service_worker.ts';
import { HomePage } from './screens/HomePage.tsx';
import { ReactUiHost } from './screens/react_ui_host.ts';

/**
 * The app's entry: the adapters of the place it runs on, picked once and handed to the link, the
 * send ball's bridge and the home controller; the controller lives as long as the page (not as
 * long as a React mount); the home screen takes over the first frame the build drew into the page.
 */
async function main(): Promise<void> {
  // What the app keeps is written before the page starts to go, ahead of every other listener of
  // the page: the emulated phone's radio, whose adapters are made next, goes with the page, and a
  // send its end cuts short in these last moments must be kept as the app's end left it (its text
  // back at the next start), not settled as one a drop cut short.
  let keepNow = () => {};
  addEventListener('beforeunload', () => keepNow());
  const set = await chooseAdapterSet(
    {
      search: location.search,
      origin: location.origin,
      isNativePlatform: Boolean(
        (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.(),
      ),
      hasWebBluetooth: 'bluetooth' in navigator,
    },
    // The link's own values: the platform knows no board of its own. Boards advertise as
    // "Quillet-XXXX"; a browser's chooser lists those (and the service's) unless asked for all.
    {
      service: VantorService.serviceUuid,
      rx: VantorService.rxUuid,
      namePrefixes: ['Quillet', 'QUILLET', 'quillet'],
    },
  );
  // The link and the send ball's bridge live as long as the process, on the adapters picked here;
  // the home controller is handed the same ones.
  const platform = set.services;
  VantorService.install(platform);
  OverlayBridge.install(platform);
  const host = new ReactUiHost();
  const home = _HomePageState.create(host, { platform }, { boardAddress: set.boardAddress });
  // The web app with a real board keeps its shell for starts without a network.
  if (set.place === 'web-bluetooth')
    void registerServiceWorker({ onUpdated: (text) => host.showTransientMessage(text) });
  // The texts kept in the record store are written before the page starts to go (above), and
  // again as it goes (the send may have gone on meanwhile).
  keepNow = () => home._keepNow();
  addEventListener('pagehide', (e) => {
    if (e.persisted) return;
    host.dispose();
    home.dispose();
  });
  const page = (
    <StrictMode>
      <HomePage
        home={home}
        host={host}
        onBack={set.onBack}
        exitApp={() => set.exitApp()}
        scanNote={set.scanNote}
        chooserScan={set.place === 'web-bluetooth'}
        firstFrame={firstFrameSnapshot()}
        softKeyboard={set.softKeyboard}
      />
    </StrictMode>
  );
  // The build drew the first frame into the page: React takes it over as it is. A page without it
  // (the development server) is drawn from scratch.
  const root = document.getElementById('root')!;
  if (root.firstElementChild) hydrateRoot(root, page);
  else createRoot(root).render(page);
}

void main();
