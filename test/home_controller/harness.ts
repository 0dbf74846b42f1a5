import { vi } from 'vitest';
import { EmulatedBleCentral, type EmulatedCentralOptions } from '../../emulator/ble_central.ts';
import { type BoardOptions, EmulatedBoard } from '../../emulator/board.ts';
import { type BoardHttpServer, startBoardHttpServer } from '../../emulator/http_api.ts';
import { _HomePageState } from '../../src/app/home/home_page_state.ts';
import type { HomeSnapshot } from '../../src/app/home/home_snapshot.ts';
import type { HomeServices } from '../../src/app/record/home_record.ts';
import { VantorService } from '../../src/link/vantor_service.ts';
import { OverlayBridge } from '../../src/overlay/overlay_bridge.ts';
import type { BleDevice } from '../../src/platform/ble.ts';
import { EmulatedHotspotLink } from '../../src/platform/emulated/hotspot.ts';
import { EmulatedNativeHost } from '../../src/platform/emulated/native_host.ts';
import { ScriptedPermissionService } from '../../src/platform/emulated/permissions.ts';
import type { HotspotLink } from '../../src/platform/hotspot.ts';
import { type HttpClientFactory, HttpTransportError } from '../../src/platform/http.ts';
import type { AppLifecycleState } from '../../src/platform/lifecycle.ts';
import { nodeHttpClientFactory } from '../../src/platform/node/http_client.ts';
import type { RecordStore } from '../../src/platform/records.ts';
import type { PlatformServices } from '../../src/platform/services.ts';
import { InMemoryRecordStore } from '../../src/platform/testing/memory_records.ts';
import { InMemoryKeyValueStore } from '../../src/platform/testing/memory_store.ts';
import { RecordingUiHost } from '../../src/platform/testing/recording_ui_host.ts';
import { ScriptedLifecycle } from '../../src/platform/testing/scripted_lifecycle.ts';

/** The phone is not on the board's hotspot: every HTTP request fails at once. */
export const offHotspot: HttpClientFactory = () => ({
  request: () => Promise.reject(new HttpTransportError('network', 'not on the hotspot')),
  close: () => {},
});

/** A fixed local start time, so run-log times and repeat windows are reproducible. */
export const kStart = new Date(2024, 4, 1, 9, 0, 0);

/**
 * Only the timers and the clock are faked: microtasks stay real (events are delivered on them)
 * and so does setImmediate, which lets real socket I/O of the HTTP tests make progress.
 */
export function useControllerClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(kStart);
}

export interface HomeRigOptions {
  readonly board?: BoardOptions;
  readonly central?: Partial<EmulatedCentralOptions>;
  readonly stored?: Readonly<Record<string, string | number | boolean | readonly string[]>>;
  readonly lifecycle?: AppLifecycleState;
  /** Serve the board's HTTP API on loopback and point the stored Wi-Fi address at it. */
  readonly http?: boolean;
  /** Do not create the controller (the test builds it itself). */
  readonly noHome?: boolean;
  /** The board's hotspot as the phone reaches it; the emulated phone's (always on it) by default. */
  readonly hotspot?: HotspotLink;
}

/**
 * How the app's process ends before it is started again: the page reloaded (the page is hidden
 * and its screen torn down first), the app sent to the background and then ended there by the
 * system, or a crash (nothing runs on the way out).
 */
export type ProcessEnd = 'reload' | 'killed' | 'crash';

/**
 * The record store as one process of the app sees it. Once the process has ended, what it would
 * still write goes nowhere (a dead process writes nothing); what it began to write before is in
 * the store, as a transaction committed on the way out is.
 */
class ProcessRecords implements RecordStore {
  private ended = false;

  constructor(private readonly disk: RecordStore) {}

  end(): void {
    this.ended = true;
  }

  get: RecordStore['get'] = (name) => this.disk.get(name);
  put: RecordStore['put'] = (name, value, options) =>
    this.ended ? Promise.resolve({ ok: true }) : this.disk.put(name, value, options);
  patch: RecordStore['patch'] = (name, fields) =>
    this.ended ? Promise.resolve({ ok: true, applied: false }) : this.disk.patch(name, fields);
  delete: RecordStore['delete'] = (name) =>
    this.ended ? Promise.resolve({ ok: true }) : this.disk.delete(name);
}

export interface HomeRig {
  readonly board: EmulatedBoard;
  readonly ble: EmulatedBleCentral;
  readonly native: EmulatedNativeHost;
  readonly store: InMemoryKeyValueStore;
  /** The record store on the phone's disk, shared by every process the rig starts. */
  readonly records: InMemoryRecordStore;
  readonly permissions: ScriptedPermissionService;
  /** The current process's: each process starts with its own, in the foreground. */
  lifecycle: ScriptedLifecycle;
  ui: RecordingUiHost;
  readonly server: BoardHttpServer | undefined;
  /** The adapters above, as the entry hands them to the link, the bridge and the controller. */
  platform: PlatformServices;
  /** What a controller of this rig is built on: the adapters, the process's link and bridge. */
  services: HomeServices;
  home: _HomePageState;
  /**
   * The app's process ends as `end` says and a new one starts: a fresh link and bridge (the
   * radio link goes with the old process), a new screen over the same stores, loaded.
   */
  restart(end: ProcessEnd): Promise<void>;
  /** Log lines without their time of day. */
  messages(): string[];
  /** Lets events, answers and due timers run, advancing the fake clock by `ms`. */
  run(ms?: number): Promise<void>;
  /** Advances until the condition holds, also waiting for real I/O; fails after `limitMs` of fake time. */
  until(condition: () => boolean, limitMs?: number, stepMs?: number): Promise<void>;
  /** Scan, pick this rig's board in the sheet, connect; resolves once the link is up on screen. */
  connect(): Promise<void>;
  /** Drives a promise to its end while advancing the fake clock (and real I/O). */
  finish<T>(pending: Promise<T>, limitMs?: number): Promise<T>;
  dispose(): Promise<void>;
}

/** Every snapshot the screen would draw from now on, with the time of each. */
export function recordSnapshots(r: HomeRig): { at: number; snap: HomeSnapshot }[] {
  const seen: { at: number; snap: HomeSnapshot }[] = [];
  r.home.subscribe(() => seen.push({ at: Date.now(), snap: r.home.getSnapshot() }));
  return seen;
}

function realTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export async function makeRig(options: HomeRigOptions = {}): Promise<HomeRig> {
  VantorService.resetForTesting();
  OverlayBridge.resetForTesting();
  const board = new EmulatedBoard(options.board);
  const ble = new EmulatedBleCentral({ boards: [board], ...options.central });
  const native = new EmulatedNativeHost();
  const server = options.http ? await startBoardHttpServer({ board }) : undefined;
  const store = new InMemoryKeyValueStore({
    ...(server ? { vantor_wifi_ip: server.hostAndPort } : {}),
    ...options.stored,
  });
  const permissions = new ScriptedPermissionService();
  const lifecycle = new ScriptedLifecycle(options.lifecycle ?? 'resumed');
  const ui = new RecordingUiHost();
  const records = new InMemoryRecordStore();
  let processRecords = new ProcessRecords(records);
  const platform: PlatformServices = {
    ble,
    native,
    store,
    records: processRecords,
    permissions,
    lifecycle,
    http: server ? nodeHttpClientFactory : offHotspot,
    hotspot: options.hotspot ?? new EmulatedHotspotLink(),
  };
  VantorService.install(platform);
  OverlayBridge.install(platform);

  const run = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
  };
  const until = async (condition: () => boolean, limitMs = 20_000, stepMs = 10) => {
    for (let spent = 0; !condition(); spent += stepMs) {
      if (spent > limitMs) throw new Error(`condition not reached within ${limitMs} ms`);
      if (server) await realTurn();
      await vi.advanceTimersByTimeAsync(stepMs);
    }
  };

  const rig: HomeRig = {
    board,
    ble,
    native,
    store,
    records,
    permissions,
    lifecycle,
    ui,
    server,
    platform,
    services: { platform },
    home: undefined as unknown as _HomePageState,
    messages: () => rig.home.logLines.map((line) => line.slice(10)),
    run,
    until,
    async connect() {
      rig.ui.holdScanSheet = true;
      const picking = rig.home._pickDevice();
      await until(
        () => rig.ui.isScanSheetOpen && ble.scanResults.some((r) => r.device.remoteId === board.address),
      );
      const found = ble.scanResults.find((r) => r.device.remoteId === board.address)!;
      rig.ui.closeScanSheet(found.device as BleDevice);
      await rig.finish(picking);
      await until(() => rig.home.connected);
      await run(50); // the commands sent at link-up
    },
    async finish<T>(pending: Promise<T>, limitMs = 60_000) {
      let done = false;
      let value: T | undefined;
      let failure: unknown;
      let failed = false;
      pending.then(
        (v) => {
          done = true;
          value = v;
        },
        (err) => {
          done = true;
          failed = true;
          failure = err;
        },
      );
      await until(() => done, limitMs);
      if (failed) throw failure;
      return value as T;
    },
    async restart(end) {
      const old = rig.home;
      if (end === 'reload') old.dispose();
      if (end === 'killed') rig.lifecycle.goBackground();
      await run(0);
      processRecords.end();
      // The radio link goes with the process: what the phone's radio had sent still lands, and
      // the board types on what it holds.
      await ble.disconnect(ble.deviceFromId(board.address));
      await run(100);
      VantorService.resetForTesting();
      OverlayBridge.resetForTesting();
      processRecords = new ProcessRecords(records);
      rig.lifecycle = new ScriptedLifecycle('resumed');
      rig.ui = new RecordingUiHost();
      rig.platform = { ...rig.platform, records: processRecords, lifecycle: rig.lifecycle };
      rig.services = { platform: rig.platform };
      VantorService.install(rig.platform);
      OverlayBridge.install(rig.platform);
      const opens = store.opens;
      rig.home = _HomePageState.create(rig.ui, rig.services);
      await until(() => store.opens > opens);
      await run(0);
    },
    async dispose() {
      if (rig.home?.presence.alive) rig.home.dispose();
      await server?.close();
      VantorService.resetForTesting();
      OverlayBridge.resetForTesting();
      vi.useRealTimers();
    },
  };
  if (!options.noHome) {
    rig.home = _HomePageState.create(ui, rig.services);
    await until(() => store.opens > 0);
    await run(0);
  }
  return rig;
}
