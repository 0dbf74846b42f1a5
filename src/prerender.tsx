import { renderToString } from 'react-dom/server';
import { Emitter } from './base/event.ts';
import { firstFrameHome, firstFrameSnapshot } from './first_frame.ts';
import { HomePage } from './screens/HomePage.tsx';
import { ReactUiHost } from './screens/react_ui_host.ts';

/**
 * The home screen's first frame as markup, drawn at build time by the same components the page
 * hydrates, from the record before anything has happened. Nothing is started: no adapter, no
 * settings load, no timer.
 */
export function renderFirstFrame(): string {
  const host = new ReactUiHost();
  const home = firstFrameHome(host);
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
