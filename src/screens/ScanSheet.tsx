import { Bluetooth, ChevronRight, LoaderCircle } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Drawer } from 'vaul';
import type { BleCentral, BleDevice, ScanResult } from '../platform/ble.ts';
import { LogoMark } from './LogoMark.tsx';
import { _isOurs, _nameOf, emptyScanText, resultSubtitle } from './scan_results.ts';
import { labelParts } from './screen_texts.ts';
import './ScanSheet.css';
import './Sheet.css';

/** Where the sheet reads the scan: the phone's Bluetooth library, as the entry picked it. */
export type ScanSource = Pick<BleCentral, 'scanResults' | 'onScanResults'>;

export interface ScanSheetProps {
  readonly open: boolean;
  readonly scan: ScanSource;
  /** Why the list holds what it holds, on places whose scan is not a phone's. */
  readonly note: string | undefined;
  /**
   * Where the scan is the browser's chooser: 「显示全部」 asks it again for every device. Called
   * straight from the tap, which the chooser needs. Absent: the sheet shows what was found.
   */
  readonly onShowAll?: (() => void) | undefined;
  readonly onPick: (device: BleDevice | null) => void;
  readonly onBack: () => void;
  /** The sheet has gone: where the focus goes now (the control that opened it may be gone too). */
  readonly onClosed?: () => void;
}

/** The device scan sheet, 62 % of the height; its body follows the live scan results. */
export function _ScanSheet({ open, scan, note, onShowAll, onPick, onBack, onClosed }: ScanSheetProps) {
  return (
    <Drawer.Root
      open={open}
      autoFocus
      onOpenChange={(next) => {
        if (!next) onPick(null);
      }}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="sheet-overlay" />
        <Drawer.Content
          className="sheet scan-sheet"
          aria-describedby={undefined}
          // Its title goes with its rows when it closes; the sheet keeps its name while it slides away.
          aria-label="选择设备"
          data-testid="scan-sheet"
          onEscapeKeyDown={(e) => {
            e.preventDefault();
            onBack();
          }}
          onCloseAutoFocus={(e) => {
            if (!onClosed) return;
            e.preventDefault();
            onClosed();
          }}
        >
          {open && <_ScanSheetState scan={scan} note={note} onShowAll={onShowAll} onPick={onPick} />}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

function useScanResults(scan: ScanSource): readonly ScanResult[] {
  const [results, setResults] = useState<readonly ScanResult[]>(() => scan.scanResults);
  useEffect(() => {
    setResults(scan.scanResults);
    const sub = scan.onScanResults((list) => setResults(list));
    return () => sub.dispose();
  }, [scan]);
  return results;
}

function _ScanSheetState({ scan, note, onShowAll, onPick }: Omit<ScanSheetProps, 'open' | 'onBack'>) {
  // biome-ignore lint/correctness/useHookAtTopLevel: _ScanSheetState is the sheet's component
  const [showAll, setShowAll] = useState(false);
  // biome-ignore lint/correctness/useHookAtTopLevel: as above
  const results = useScanResults(scan);
  const visible = showAll ? results : results.filter(_isOurs);
  return (
    <>
      <div className="sheet-handle" />
      {/* The title in the middle, the toggle at the right end; short of room, the toggle goes under it. */}
      <div className="scan-head">
        <span className="scan-head-side" />
        <Drawer.Title className="sheet-title">选择设备</Drawer.Title>
        <span className="scan-head-side scan-head-end">
          <button
            type="button"
            className="text-action scan-toggle"
            onClick={() => {
              setShowAll(!showAll);
              if (!showAll) onShowAll?.();
            }}
          >
            {showAll ? '只看键盘' : '显示全部'}
          </button>
        </span>
      </div>
      {note && <p className="scan-note">{note}</p>}
      <div className="sheet-divider" />
      <div className="scan-body">
        {visible.length === 0 ? (
          <div className="scan-empty">
            <LoaderCircle size={28} className="spinner" aria-hidden="true" />
            <p data-testid="scan-empty">{emptyScanText(showAll, results.length)}</p>
          </div>
        ) : (
          <ul className="scan-list">
            {visible.map((r) => (
              <li key={r.device.remoteId}>
                <button type="button" className="scan-row" onClick={() => onPick(r.device)}>
                  <span className="scan-row-icon">
                    {_isOurs(r) ? <LogoMark size={34} /> : <Bluetooth size={22} aria-hidden="true" />}
                  </span>
                  <span className="scan-row-texts">
                    <span className="scan-row-title">{_nameOf(r) || '(未命名)'}</span>
                    <span className="scan-row-sub">
                      {labelParts(resultSubtitle(r)).map((part) => (
                        <span className="scan-row-sub-part" key={part}>
                          {part}
                        </span>
                      ))}
                    </span>
                  </span>
                  <ChevronRight size={18} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </>
  );
}
