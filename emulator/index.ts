export * from './ble_central.ts';
export * from './board.ts';
export type { BoardHttpSide } from './board_api.ts';
export * from './computer.ts';
