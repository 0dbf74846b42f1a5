import './theme.css';
import './HomePage.css';
import { lazy, Suspense, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { _HomePageState } from '../app/home/home_page_state.ts';
import { Port } from '../base/codes.ts';
import type { Event } from '../base/event.ts';
import { _buildAdvanced } from './AdvancedPanel.tsx';
import { BackLayers, BackLayersContext, useBackLayer } from './back_layers.ts';
import { _buildModeToggle, _buildTransportToggle } from './Chips.tsx';
import { _buildCompose } from './ComposePanel.tsx';
import { FullscreenEditor } from './FullscreenEditor.tsx';
import { _buildHeader } from './Header.tsx';
import { bindHomeActions } from './home_actions.ts';
import { _buildLog } from './LogPanel.tsx';
import { loadSheets, loadToasts, preloadLaterParts } from './later_parts.ts';
import { useModalPage } from './modal_page.ts';
import type { ReactUiHost } from './react_ui_host.ts';
import { _buildSendBar } from './SendBar.tsx';
import { _buildStatus } from './StatusCard.tsx';
import { _buildOverlayRow } from './SwitchRow.tsx';

const ScanSheet = lazy(() => loadSheets().then((m) => ({ default: m._ScanSheet })));
const HistorySheet = lazy(() => loadSheets().then((m) => ({ default: m._HistorySheet })));
const ToastArea = lazy(() => loadToasts().then((m) => ({ default: m.ToastArea })));

export interface HomePageProps {
  readonly home: _HomePageState;
  readonly host: ReactUiHost;
  /** The back gesture (Escape in a desktop window). */
  readonly onBack: Event<void>;
  readonly exitApp: () => void;
  readonly scanNote?: string | undefined;
}

/** The home screen: header, the scrolling sections, the send bar, and what opens over them. */
export function HomePage({ home, host, onBack, exitApp, scanNote }: HomePageProps) {
  const layers = useMemo(() => new BackLayers(exitApp), [exitApp]);
  useEffect(() => {
    const sub = onBack(() => layers.back());
    return () => sub.dispose();
  }, [onBack, layers]);
  useEffect(preloadLaterParts, []);
  return (
    <BackLayersContext.Provider value={layers}>
      <HomeScreen home={home} host={host} scanNote={scanNote} layers={layers} />
      <Suspense fallback={null}>
        <ToastArea />
      </Suspense>
    </BackLayersContext.Provider>
  );
}

function HomeScreen({
  home,
  host,
  scanNote,
  layers,
}: Pick<HomePageProps, 'home' | 'host' | 'scanNote'> & { layers: BackLayers }) {
  const snap = useSyncExternalStore(home.subscribe, home.getSnapshot);
  const scanOpen = useSyncExternalStore(host.scanSheet.subscribe, host.scanSheet.getSnapshot);
  const act = useMemo(() => bindHomeActions(home), [home]);
  const [historyOpen, setHistoryOpen] = useState(false);
  const [editorText, setEditorText] = useState<string | null>(null);
  const page = useRef<HTMLDivElement>(null);
  useModalPage(scanOpen || historyOpen || editorText !== null, page);

  const closeScan = () => host.scanSheet.close(null);
  useBackLayer(scanOpen, closeScan);
  useBackLayer(historyOpen, () => setHistoryOpen(false));

  const _openFullscreen = () => setEditorText(home.compose.text);
  const _openHistory = () => setHistoryOpen(true);

  return (
    <div className="home" ref={page}>
      {_buildHeader(snap, act)}
      <main className="home-scroll">
        <div className="home-sections">
          {_buildStatus(snap, act)}
          {_buildTransportToggle(snap, act)}
          {_buildModeToggle(snap, act.setMode)}
          {_buildOverlayRow(snap.overlayOn, act.toggleOverlay)}
          {_buildCompose(snap, snap.figures, {
            ...act,
            openFullscreen: _openFullscreen,
            openHistory: _openHistory,
          })}
          {snap.mode === Port.usb && _buildAdvanced(snap, act)}
          {_buildLog(snap.logLines, home.logScroll)}
          <div className="home-footer">Orlimo · Quillet</div>
        </div>
      </main>
      {_buildSendBar(snap, act)}
      <Suspense fallback={null}>
        <ScanSheet
          open={scanOpen}
          service={home.service}
          note={scanNote}
          onPick={(device) => host.scanSheet.close(device)}
          onBack={() => layers.back()}
        />
        <HistorySheet
          open={historyOpen}
          history={snap.history}
          onUse={(entry) => {
            act.restoreHistoryEntry(entry);
            setHistoryOpen(false);
          }}
          onRemove={act.removeHistoryEntry}
          onClear={() => {
            act.clearHistory();
            setHistoryOpen(false);
          }}
          onDismiss={() => setHistoryOpen(false)}
          onBack={() => layers.back()}
        />
      </Suspense>
      {editorText !== null &&
        createPortal(
          <FullscreenEditor
            initial={editorText}
            onDone={(text) => {
              act.edit(text);
              setEditorText(null);
            }}
            onClose={() => setEditorText(null)}
          />,
          document.body,
        )}
    </div>
  );
}
