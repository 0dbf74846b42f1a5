import './theme.css';
import './HomePage.css';
import { lazy, Suspense, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { _HomePageState } from '../app/home/home_page_state.ts';
import type { HomeSnapshot } from '../app/home/home_snapshot.ts';
import { Port } from '../base/codes.ts';
import type { Event } from '../base/event.ts';
import { kNoSoftKeyboard, type SoftKeyboard, type SoftKeyboardState } from '../platform/soft_keyboard.ts';
import { _buildAdvanced } from './AdvancedPanel.tsx';
import { BackLayers, BackLayersContext, useBackLayer } from './back_layers.ts';
import { _buildModeToggle, _buildTransportToggle } from './Chips.tsx';
import { _buildCompose } from './ComposePanel.tsx';
import { focusStatusCard, useFocusKeeper } from './focus_keeper.ts';
import { _buildHeader } from './Header.tsx';
import { bindHomeActions } from './home_actions.ts';
import { InputTabs } from './InputTabs.tsx';
import { _buildLog } from './LogPanel.tsx';
import {
  laterPartsWanted,
  loadEditor,
  loadLive,
  loadSheets,
  loadToasts,
  preloadLaterParts,
} from './later_parts.ts';
import { useModalPage } from './modal_page.ts';
import type { ReactUiHost } from './react_ui_host.ts';
import { _buildSendBar } from './SendBar.tsx';
import { _buildStatus } from './StatusCard.tsx';
import { _buildOverlayRow } from './SwitchRow.tsx';
import { TypedRedraws } from './typed_redraws.ts';

const ScanSheet = lazy(() => loadSheets().then((m) => ({ default: m._ScanSheet })));
const HistorySheet = lazy(() => loadSheets().then((m) => ({ default: m._HistorySheet })));
const ToastArea = lazy(() => loadToasts().then((m) => ({ default: m.ToastArea })));
const FullscreenEditor = lazy(() => loadEditor().then((m) => ({ default: m.FullscreenEditor })));
const LivePanel = lazy(() => loadLive().then((m) => ({ default: m.LivePanel })));

export interface HomePageProps {
  readonly home: _HomePageState;
  readonly host: ReactUiHost;
  /** The back gesture (Escape in a desktop window). */
  readonly onBack: Event<void>;
  readonly exitApp: () => void;
  readonly scanNote?: string | undefined;
  /**
   * The scan is the browser's own device chooser: the sheet's 「显示全部」 opens it again, listing
   * every device, rather than only showing what was found.
   */
  readonly chooserScan?: boolean | undefined;
  /**
   * The record as the page's first frame shows it: what the build drew into the page, and what
   * the page is hydrated with before it shows the record as it is now.
   */
  readonly firstFrame?: HomeSnapshot;
  /** The on-screen keyboard, which the live keyboard's key bar stays above. */
  readonly softKeyboard?: SoftKeyboard;
}

/** The home screen: header, the scrolling sections, the send bar, and what opens over them. */
export function HomePage({
  home,
  host,
  onBack,
  exitApp,
  scanNote,
  chooserScan,
  firstFrame,
  softKeyboard,
}: HomePageProps) {
  const layers = useMemo(() => new BackLayers(exitApp), [exitApp]);
  useEffect(() => {
    const sub = onBack(() => layers.back());
    return () => sub.dispose();
  }, [onBack, layers]);
  useEffect(preloadLaterParts, []);
  const later = useSyncExternalStore(
    laterPartsWanted.subscribe,
    laterPartsWanted.getSnapshot,
    laterPartsWanted.getServerSnapshot,
  );
  return (
    <BackLayersContext.Provider value={layers}>
      <HomeScreen
        home={home}
        host={host}
        scanNote={scanNote}
        chooserScan={chooserScan}
        layers={layers}
        later={later}
        firstFrame={firstFrame}
        softKeyboard={softKeyboard}
      />
      {later && (
        <Suspense fallback={null}>
          <ToastArea />
        </Suspense>
      )}
    </BackLayersContext.Provider>
  );
}

function HomeScreen({
  home,
  host,
  scanNote,
  chooserScan,
  layers,
  later,
  firstFrame,
  softKeyboard,
}: Pick<HomePageProps, 'home' | 'host' | 'scanNote' | 'chooserScan' | 'firstFrame' | 'softKeyboard'> & {
  layers: BackLayers;
  /** The sheets may be mounted: they have been asked for. */
  later: boolean;
}) {
  // The box's own typing is drawn a frame late: the character first, then its figures.
  const redraws = useMemo(() => new TypedRedraws((callback) => host.afterNextFrame(callback)), [host]);
  const subscribe = useMemo(() => redraws.subscribe(home.subscribe), [redraws, home]);
  const snap = useSyncExternalStore(subscribe, home.getSnapshot, () => firstFrame ?? home.getSnapshot());
  const scanOpen = useSyncExternalStore(
    host.scanSheet.subscribe,
    host.scanSheet.getSnapshot,
    host.scanSheet.getSnapshot,
  );
  const act = useMemo(() => bindHomeActions(home), [home]);
  const [historyOpen, setHistoryOpen] = useState(false);
  const [editorText, setEditorText] = useState<string | null>(null);
  const page = useRef<HTMLDivElement>(null);
  useModalPage(scanOpen || historyOpen || editorText !== null, page);
  useFocusKeeper(page);
  const keyboard = useSoftKeyboard(softKeyboard);
  // Where the live keyboard's key bar goes while the on-screen keyboard is up: the column's foot.
  const [dock, setDock] = useState<HTMLDivElement | null>(null);
  const liveOn = snap.live.on;
  // The back gesture leaves the live keyboard for the compose box.
  useBackLayer(liveOn, act.closeLive);

  const closeScan = () => host.scanSheet.close(null);
  useBackLayer(scanOpen, closeScan);
  useBackLayer(historyOpen, () => setHistoryOpen(false));

  const _openFullscreen = () => setEditorText(home.compose.text);
  const _openHistory = () => setHistoryOpen(true);

  // A keystroke changes the compose text and its figures alone: the sections that show neither
  // keep their elements, and React skips them. The compose panel and the send bar (whose button
  // follows the text) are drawn from the snapshot itself.
  const frame = useUnlessOnlyTyped(snap);
  const header = useMemo(() => _buildHeader(frame, act), [frame, act]);
  const upper = useMemo(
    () => (
      <>
        {_buildStatus(frame, act)}
        {_buildTransportToggle(frame, act)}
        {_buildModeToggle(frame, act.setMode)}
        {_buildOverlayRow(frame.overlayOn, act.toggleOverlay)}
        <InputTabs live={frame.live} sending={frame.sending} act={act} />
      </>
    ),
    [frame, act],
  );
  const lower = useMemo(
    () => (
      <>
        {frame.mode === Port.usb && _buildAdvanced(frame, act)}
        {_buildLog(frame.logLines, home.logScroll)}
        <div className="home-footer">Orlimo · Quillet</div>
      </>
    ),
    [frame, act, home.logScroll],
  );

  // Neither the send bar nor the sheets show the text beyond whether there is one: a keystroke
  // leaves them as they are.
  const sendBar = useMemo(() => _buildSendBar(frame, act), [frame, act]);
  const sheets = useMemo(
    () =>
      (later || scanOpen || historyOpen) && (
        <Suspense fallback={null}>
          <ScanSheet
            open={scanOpen}
            scan={home.platform.ble}
            note={scanNote}
            onShowAll={chooserScan ? act.scanEveryDevice : undefined}
            onPick={(device) => host.scanSheet.close(device)}
            onBack={() => layers.back()}
            // Whatever the sheet ended with, the status card's control is what comes next: the
            // connect button again, or the card of the connect under way and then its control.
            onClosed={() => focusStatusCard(page.current ?? document)}
          />
          <HistorySheet
            open={historyOpen}
            history={frame.history}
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
      ),
    [
      later,
      scanOpen,
      historyOpen,
      frame.history,
      scanNote,
      chooserScan,
      home.platform.ble,
      host,
      layers,
      act,
    ],
  );

  // While the on-screen keyboard covers the page's foot, the column ends above it.
  const style =
    liveOn && keyboard.coveredPx > 0 ? { height: `calc(100% - ${keyboard.coveredPx}px)` } : undefined;
  return (
    <div className="home" ref={page} style={style}>
      {header}
      <main className="home-scroll">
        <div className="home-sections">
          {upper}
          {liveOn ? (
            <Suspense fallback={null}>
              <LivePanel
                live={snap.live}
                connected={snap.connected}
                shortcuts={snap.shortcuts}
                act={act}
                keyboard={keyboard}
                dock={dock}
              />
            </Suspense>
          ) : (
            _buildCompose(snap, snap.figures, {
              ...act,
              type: (text) => {
                // A key that empties the box, or the first text in it, changes what the controls
                // offer (the send button, the clear icon) and is drawn at once.
                if ((text.length === 0) !== (home.compose.text.length === 0)) act.edit(text);
                else redraws.typed(() => act.edit(text));
              },
              openFullscreen: _openFullscreen,
              openHistory: _openHistory,
            })
          )}
          {lower}
        </div>
      </main>
      {liveOn ? <div className="live-dock" ref={setDock} /> : sendBar}
      {sheets}
      {editorText !== null &&
        createPortal(
          <Suspense fallback={null}>
            <FullscreenEditor
              initial={editorText}
              onDone={(text) => {
                act.edit(text);
                setEditorText(null);
              }}
              onClose={() => setEditorText(null)}
            />
          </Suspense>,
          document.body,
        )}
    </div>
  );
}

/** The on-screen keyboard's state, as the place the app runs on tells it. */
function useSoftKeyboard(keyboard: SoftKeyboard | undefined): SoftKeyboardState {
  const [state, setState] = useState<SoftKeyboardState>(kNoSoftKeyboard);
  useEffect(() => {
    if (!keyboard) return;
    const sub = keyboard.onChange(setState);
    return () => sub.dispose();
  }, [keyboard]);
  return state;
}

/**
 * The snapshot as the sections that do not show the compose text see it: the previous one as long
 * as nothing else has changed (lists compared item by item, since each snapshot copies them). It
 * does tell whether there is a text at all, which the send bar shows.
 */
function useUnlessOnlyTyped(snap: HomeSnapshot): HomeSnapshot {
  const kept = useRef(snap);
  if (kept.current !== snap && !sameBesideText(kept.current, snap)) kept.current = snap;
  return kept.current;
}

const kTextFields = new Set(['compose', 'figures', 'version']);

function sameBesideText(a: HomeSnapshot, b: HomeSnapshot): boolean {
  if ((a.compose.length === 0) !== (b.compose.length === 0)) return false;
  for (const key of Object.keys(b) as (keyof HomeSnapshot)[]) {
    if (kTextFields.has(key)) continue;
    const x = a[key];
    const y = b[key];
    if (x === y) continue;
    if (!sameShallow(x, y)) return false;
  }
  return true;
}

/** Lists item by item, and the snapshot's small records (the live keyboard's) field by field. */
function sameShallow(x: unknown, y: unknown): boolean {
  if (Array.isArray(x) && Array.isArray(y))
    return x.length === y.length && x.every((item, i) => item === y[i]);
  if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
  if (Array.isArray(x) || Array.isArray(y)) return false;
  const a = x as Record<string, unknown>;
  const b = y as Record<string, unknown>;
  const keys = Object.keys(b);
  return keys.length === Object.keys(a).length && keys.every((key) => a[key] === b[key]);
}
