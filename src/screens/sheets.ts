export { HistorySheet as _HistorySheet } from './HistorySheet.tsx';
export { _ScanSheet } from './ScanSheet.tsx';
