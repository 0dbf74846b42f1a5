import { renderToString } from 'react-dom/server';
import { _HomePageState } from './app/home/home_page_state.ts';
import { Emitter } from './base/event.ts';
import { firstFrameSnapshot } from './first_frame.ts';
import type { HttpClient } from './platform/http.ts';
import { configurePlatform } from './platform/registry.ts';
import { HomePage } from './screens/HomePage.tsx';
import { ReactUiHost } from './screens/react_ui_host.ts';

/**
 * The home screen's first frame as markup, drawn at build time by the same components the page
 * hydrates, from the record before anything has happened. Nothing is started: no adapter, no
 * settings load, no timer.
 */
export function renderFirstFrame(): string {
  // The record makes its Wi-Fi client at once; nothing is ever sent through it here.
  const idle: HttpClient = {
    request: () => Promise.reject(new Error('nothing is sent while the build draws the first frame')),
    close: () => {},
  };
  configurePlatform({ http: () => idle });
  const host = new ReactUiHost();
  const home = new _HomePageState(host);
  const back = new Emitter<void>();
  return renderToString(
    <HomePage
      home={home}
      host={host}
      onBack={back.event}
      exitApp={() => {}}
      firstFrame={firstFrameSnapshot()}
    />,
  );
}
