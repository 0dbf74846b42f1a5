/*
 * Runs the app's controller against an emulated board, phone and store on a controlled clock, and
 * pins down behaviour that depends on timing or on something failing. Each test puts its own rig
 * in the shared variable, which is disposed after the test, acts through the controller or the
 * emulated parts, lets time pass with run, until or finish, and then compares messages, snapshots
 * and the board's records. Time has to move before a check that something did not happen, or the
 * check comes too early.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HomeSnapshot } from '../../src/app/home_snapshot.ts';
import { type HomeRig, makeRig, useControllerClock } from '../home_controller/harness.ts';

/**
 * The whole log line, compared for equality. The test checks only that it is absent, so it has to
 * follow the controller's wording exactly; an outdated text would be absent in any case.
 */
const kAutoRefetch = '自动重取电脑消息（断连重连触发板子全量重推）…';
const kReceipt = ' · 电脑已收到✓';

let rig: HomeRig;

beforeEach(() => {
  useControllerClock();
});

afterEach(async () => {
  await rig.dispose();
});

/** Every snapshot the screen would draw from now on, with the time of each. */
function recordSnapshots(r: HomeRig): { at: number; snap: HomeSnapshot }[] {
  const seen: { at: number; snap: HomeSnapshot }[] = [];
  r.home.subscribe(() => seen.push({ at: Date.now(), snap: r.home.getSnapshot() }));
  return seen;
}

/** Makes the writes of the current connection fail from the n-th next one on, `count` of them. */
function failWritesAfter(r: HomeRig, n: number, count = 1): void {
  // Writes numbered 0 are left out, and with none left counting starts from 0. If the last write
  // was number 7, n = 3 with count = 2 makes writes 10 and 11 fail; n = 1 means the very next
  // write.
  const done = r.board.writes.filter((w) => w.connectionWrite > 0).at(-1)?.connectionWrite ?? 0;
  r.board.faults.failWrites = Array.from({ length: count }, (_, i) => done + n + i);
}

describe('an automatic re-fetch looks at the state again when its delay has run', () => {
  it.each([
    [
      'a send started meanwhile: it runs to its receipt over the link it started on',
      async (r: HomeRig) => {
        r.home.compose.text = 'x'.repeat(3000);
        await r.finish(r.home._send());
        // A re-fetch drops the link and connects again, so a count still at 1 shows that the send
        // kept the link it began on.
        expect(r.board.connections).toBe(1);
        expect(r.messages().at(-1)!.endsWith(kReceipt)).toBe(true);
      },
    ],
    [
      'the link went down meanwhile',
      async (r: HomeRig) => {
        r.board.dropLink();
        await r.run(0);
        expect(r.home.connected).toBe(false);
      },
    ],
  ])('%s; no re-fetch', async (_name, meanwhile) => {
    // With pieces of size 8 the 28-character message below has to be split, which gives it a tail
    // to lose.
    rig = await makeRig({ board: { pieceSize: 8, writeLatencyMs: 20 } });
    await rig.connect();
    rig.board.faults.losePieces = 'tail';
    rig.board.computerSends('a message whose tail is lost');
    await rig.until(() => rig.messages().some((m) => m.startsWith('⚠ 电脑消息不完整')));
    expect(rig.home.refetchPending).toBe(true);
    await meanwhile(rig);
    // Long enough for the rest of the delay. The pending flag must be down afterwards, which shows
    // that the delay ended without a re-fetch and is not simply still running.
    await rig.run(2100);
    expect(rig.home.refetchPending).toBe(false);
    expect(rig.messages()).not.toContain(kAutoRefetch);
  });
});

describe('the send-ball switch and the return to the foreground', () => {
  it('switched off while the permission page was open: the return leaves it off', async () => {
    rig = await makeRig();
    await rig.finish(rig.home._toggleOverlay(true));
    expect(rig.native.permissionPageOpens).toBe(1);
    await rig.finish(rig.home._toggleOverlay(false));
    // Granted only after the switch went off, so on return the permission is there and nothing but
    // the switch itself keeps the ball down.
    rig.native.overlayPermission = true;
    rig.lifecycle.goBackground();
    rig.lifecycle.returnToForeground();
    await rig.run(0);
    expect(rig.home.overlayOn).toBe(false);
    expect(rig.native.ballShown).toBe(false);
    expect(rig.native.permissionPageOpens).toBe(1);
  });

  it('leaving for the permission page is not a return: the ball waits for the app to come back', async () => {
    rig = await makeRig();
    await rig.finish(rig.home._toggleOverlay(true));
    rig.native.overlayPermission = true; // granted on the page
    // The permission is already there, so a controller that reacted to any lifecycle change, not
    // just to the return, would show the ball at this point.
    rig.lifecycle.goBackground();
    await rig.run(0);
    expect(rig.native.ballShown).toBe(false);
    expect(rig.native.permissionPageOpens).toBe(1);
    expect(rig.messages().filter((m) => m.startsWith('请先允许'))).toHaveLength(1);
    rig.lifecycle.returnToForeground();
    await rig.run(0);
    expect(rig.native.ballShown).toBe(true);
    expect(rig.home.overlayOn).toBe(true);
  });

  it('a first start with the permission already granted does not put the ball up by itself', async () => {
    rig = await makeRig({ noHome: true });
    rig.native.overlayPermission = true;
    const { _HomePageState } = await import('../../src/app/home_page_state.ts');
    rig.home = _HomePageState.create(rig.ui);
    // Waits until start-up has reached the store, then gives it 100 ms more, so the checks below
    // look at a start that has had time to read the settings.
    await rig.until(() => rig.store.opens > 0);
    await rig.run(100);
    expect(rig.home.overlayOn).toBe(false);
    expect(rig.native.ballShown).toBe(false);
    expect(rig.messages()).not.toContain('悬浮发送球已恢复');
  });
});

describe('what the send bar shows during a send', () => {
  it('Wi-Fi: the characters sent follow the reported fraction and never exceed the text', async () => {
    rig = await makeRig({ http: true, stored: { vantor_transport: 1, vantor_mode: 0 } });
    const seen = recordSnapshots(rig);
    const text = 'w'.repeat(100);
    rig.home.compose.text = text;
    await rig.finish(rig.home._send());
    const counts = seen.filter((s) => s.snap.sending).map((s) => s.snap.sentChars);
    expect(counts).toContain(15); // the 0.15 report once the request is on its way
    expect(Math.max(...counts)).toBe(text.length);
    expect(rig.home.sentChars).toBe(text.length);
  });

  it('Bluetooth: the measured speed shows once 300 ms have passed, and the history follows the send', async () => {
    rig = await makeRig({ board: { writeLatencyMs: 20 } });
    await rig.connect();
    const seen = recordSnapshots(rig);
    const text = 'v'.repeat(600); // thirty frames of 20 ms
    rig.home.compose.text = text;
    const started = Date.now();
    await rig.finish(rig.home._send());
    const during = seen.filter((s) => s.snap.sending && s.snap.sentChars > 0);
    expect(during.filter((s) => s.at - started <= 300).every((s) => s.snap.speedCpm === 0)).toBe(true);
    // Snapshots between 300 and 400 ms are left unchecked, because the first measured speed may
    // appear anywhere in that gap. The length check keeps the loop below from passing on an empty
    // list.
    const later = during.filter((s) => s.at - started > 400);
    expect(later.length).toBeGreaterThan(0);
    for (const s of later) {
      // a 20-byte frame each 20 ms or so: tens of thousands of characters per minute, not zero
      expect(s.snap.speedCpm).toBeGreaterThan(10_000);
      // Twenty characters in 20 ms are one per millisecond, or 60,000 a minute, which lies between
      // the two bounds.
      expect(s.snap.speedCpm).toBeLessThan(100_000);
    }
    expect(rig.home.getSnapshot().history).toEqual([text]);
  });

  it('a Bluetooth send with no board connected does nothing, and says nothing', async () => {
    rig = await makeRig();
    rig.home.compose.text = 'nobody listens';
    await rig.finish(rig.home._send());
    expect(rig.messages()).toEqual([]);
    expect(rig.home.compose.text).toBe('nobody listens');
    expect(rig.home.history).toEqual([]);
  });
});

describe('an input-method prelude that cannot be written', () => {
  it('fails the send before any text: nothing typed, the text kept, the key delay put back', async () => {
    rig = await makeRig({ stored: { vantor_mode: 1, vantor_ascii_alt: false, vantor_speed_index: 2 } });
    // Connecting comes first: the failing write is counted from those already made, so the
    // connection's own writes must be behind it.
    await rig.connect();
    rig.home.compose.text = 'abc';
    // the send's key delay (1), the prelude's 80 ms delay (2), Escape (3) fails, the delay restored (4)
    failWritesAfter(rig, 3);
    await rig.finish(rig.home._send());

    expect(rig.messages().at(-1)).toMatch(/^发送失败: /);
    expect(rig.board.computer.typed).toBe('');
    expect(rig.board.receivedFrames.some((f) => f[0] === 0x01 || f[0] === 0x15)).toBe(false);
    expect(rig.home.compose.text).toBe('abc');
    expect(rig.home.history).toEqual([]);
    // The 5 ms are the send's own delay from write 1. Without write 4 after the failure, the board
    // would stay at the prelude's 80 ms.
    expect(rig.board.keyDelayMs).toBe(5);
    expect(rig.home.sending).toBe(false);
  });
});

describe('the send ball while the link is up', () => {
  it('sends over the link as it stands, without connecting again', async () => {
    rig = await makeRig();
    await rig.connect();
    const connections = rig.board.connections;
    const reply = await rig.finish(rig.native.ballDoubleTap('from the ball'));
    expect(reply).toEqual({ ok: true, ack: true });
    expect(rig.board.connections).toBe(connections);
    expect(rig.messages().filter((m) => m.startsWith('已连接 '))).toHaveLength(1);
    expect(rig.board.computer.comText()).toBe('from the ball');
  });
});

describe('a store that cannot be opened', () => {
  it('leaves the screen on the default of every setting, and the Wi-Fi client on the default board address', async () => {
    // Each stored value differs from its default, so a setting read despite the failure would
    // show. The controller is created by hand because the store must be set to fail before it
    // starts.
    rig = await makeRig({
      noHome: true,
      stored: {
        vantor_disable_ime: false,
        vantor_ime_double: true,
        vantor_overlay_on: true,
        vantor_wifi_ip: '10.0.0.9',
      },
    });
    rig.store.fail({ on: 'open' });
    const { _HomePageState } = await import('../../src/app/home_page_state.ts');
    rig.home = _HomePageState.create(rig.ui);
    await rig.run(100);
    expect(rig.home.getSnapshot()).toMatchObject({
      disableIme: true,
      asciiAlt: true,
      imeMethod: 0,
      imeDouble: false,
      advancedOpen: false,
      overlayOn: false,
      overlayAwaitingPermission: false,
      wifiIp: '192.168.4.1',
      mode: 0,
      transport: 0,
      speedIndex: 2,
      unicodeMode: 4,
    });
    expect(rig.home.wifi.host).toBe('192.168.4.1');
  });
});

describe('a setting changed on the record, as the advanced settings panel does', () => {
  // Each value differs from the field's default, 4 against a speed index of 2 for instance, so a
  // change that was lost cannot pass.
  it.each([
    ['speedIndex', 'vantor_speed_index', 4],
    ['unicodeMode', 'vantor_unicode_mode', 1],
    ['disableIme', 'vantor_disable_ime', false],
    ['asciiAlt', 'vantor_ascii_alt', false],
    ['imeMethod', 'vantor_ime_method', 3],
    ['imeDouble', 'vantor_ime_double', true],
  ] as const)('%s: the screen shows it and the next save stores it', async (field, key, value) => {
    rig = await makeRig();
    (rig.home as unknown as Record<string, unknown>)[field] = value;
    rig.home.setState();
    await rig.finish(rig.home._savePrefs());
    expect(rig.home.getSnapshot()[field]).toBe(value);
    expect(rig.store.peek(key)).toBe(value);
  });
});

describe('the advanced panel without a link', () => {
  it.each([
    ['a speed preset', (r: HomeRig) => r.home._setSpeed(4), 'vantor_speed_index', 4],
    ['a Chinese mode', (r: HomeRig) => r.home._setUnicodeMode(1), 'vantor_unicode_mode', 1],
  ] as const)('%s is saved, and nothing is sent to the board or logged', async (_name, pick, key, value) => {
    rig = await makeRig();
    await rig.finish(pick(rig));
    // Gives any write or log line started by the choice a chance to appear before both lists are
    // checked to be empty.
    await rig.run(0);
    expect(rig.store.peek(key)).toBe(value);
    expect(rig.messages()).toEqual([]);
    expect(rig.board.writes).toEqual([]);
  });
});
