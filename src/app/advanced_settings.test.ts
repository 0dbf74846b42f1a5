/*
 * Runs the advanced panel's changes against a recording host and checks the order of their
 * effects. The host, its service double and its saves share one event list, so a comparison of
 * that list proves both what happened and when. Saves stay unfinished until a test completes them,
 * which makes it visible whether a change waits for its save before it pushes to the board or
 * ends. The remaining tests cover the one change that does not wait, pushes that fail, the open
 * state and a speed index that has no preset.
 */
import { describe, expect, it } from 'vitest';
import { AppError, Completer } from '../base/async.ts';
import {
  AdvancedSettings,
  type AdvancedSettingsHost,
  kMsgModePushFailed,
  kMsgSpeedPushFailed,
  type TypingService,
} from './advanced_settings.ts';

/** A home record that writes down, in order, what each change does, with saves and pushes it completes by hand. */
function scriptedHome(connected: boolean, pushFails = false) {
  const events: string[] = [];
  const saves: Completer<void>[] = [];
  const service: TypingService = {
    asciiAlt: true,
    disableIme: true,
    imeMethod: 0,
    imeDouble: false,
    // The event is recorded before the throw, so a failing push still shows up in the list as
    // attempted.
    async setKeyDelay(ms) {
      events.push(`push delay ${ms}`);
      if (pushFails) throw new AppError('设备未连接');
    },
    async setUnicodeMode(value) {
      events.push(`push mode ${value}`);
      if (pushFails) throw new AppError('设备未连接');
    },
  };
  const settings = {
    speedIndex: 2,
    unicodeMode: 4,
    asciiAlt: true,
    disableIme: true,
    imeMethod: 0,
    imeDouble: false,
  };
  const home: AdvancedSettingsHost = {
    settings,
    connected,
    service,
    // The change is applied before the event is recorded, and both happen inside the call, so a
    // test can read the new setting without awaiting anything.
    setState(change) {
      change?.();
      events.push('render');
    },
    // 'saved' is recorded in the promise handed back to the caller, so it comes before whatever
    // the caller does after awaiting the save.
    save() {
      events.push('save');
      const done = new Completer<void>();
      saves.push(done);
      return done.promise.then(() => {
        events.push('saved');
      });
    },
    log(message) {
      events.push(`log ${message}`);
    },
  };
  return { home, settings, service, events, saves };
}

/**
 * Gives pending promise continuations five turns to run. A change that did not wait for its save
 * would have recorded its push by then.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('the advanced panel changes', () => {
  const table = [
    {
      name: 'speed while linked',
      connected: true,
      // The index is what gets stored, while the board gets the preset's delay: index 4 is saved
      // and 2 ms is pushed.
      run: (a: AdvancedSettings) => a.setSpeed(4),
      field: ['speedIndex', 4],
      order: ['render', 'save', 'saved', 'push delay 2'],
    },
    {
      name: 'speed without a link',
      connected: false,
      run: (a: AdvancedSettings) => a.setSpeed(4),
      field: ['speedIndex', 4],
      order: ['render', 'save', 'saved'],
    },
    {
      name: 'Chinese mode while linked',
      connected: true,
      run: (a: AdvancedSettings) => a.setUnicodeMode(1),
      field: ['unicodeMode', 1],
      order: ['render', 'save', 'saved', 'push mode 1'],
    },
    {
      name: 'Alt codes',
      connected: true,
      // Nothing is pushed here even though the link is up: the value is written to the service's
      // own field instead, which the optional `service` entry checks.
      run: (a: AdvancedSettings) => a.setAsciiAlt(false),
      field: ['asciiAlt', false],
      service: ['asciiAlt', false],
      order: ['render', 'save', 'saved'],
    },
    {
      name: 'input method',
      connected: true,
      run: (a: AdvancedSettings) => a.setImeMethod(3),
      field: ['imeMethod', 3],
      service: ['imeMethod', 3],
      order: ['render', 'save', 'saved'],
    },
    {
      name: 'press twice',
      connected: true,
      run: (a: AdvancedSettings) => a.setImeDouble(true),
      field: ['imeDouble', true],
      service: ['imeDouble', true],
      order: ['render', 'save', 'saved'],
    },
  ] as const;

  for (const row of table) {
    it(`${row.name}: shown, then saved and awaited, then pushed`, async () => {
      const { home, settings, service, events, saves } = scriptedHome(row.connected);
      let finished = false;
      const running = row.run(new AdvancedSettings(home)).then(() => {
        // Set only when the promise of the change resolves, so it tells a change that is still
        // waiting from one that is over.
        finished = true;
      });
      const [field, value] = row.field;
      // Shown at once, and the service has its copy before the save completes.
      expect(settings[field]).toBe(value);
      if ('service' in row) expect(service[row.service[0]]).toBe(row.service[1]);
      expect(events).toEqual(['render', 'save']);
      await settle();
      // Nothing goes to the board, and the change is not over, until the save is done.
      expect(events).toEqual(['render', 'save']);
      expect(finished).toBe(false);
      // The first save already exists because each change calls save before its first await.
      saves[0]!.complete();
      await running;
      expect(events).toEqual(row.order);
    });
  }

  it('the close-IME switch starts the save without waiting for it', async () => {
    const { home, settings, service, events } = scriptedHome(true);
    const result = new AdvancedSettings(home).setDisableIme(false);
    // The save is never completed in this test, so 'saved' stays out of the list; the method
    // returns undefined, leaving the caller no promise to wait on.
    expect(result).toBeUndefined();
    expect([settings.disableIme, service.disableIme]).toEqual([false, false]);
    expect(events).toEqual(['render', 'save']);
  });

  it('a failed push is logged with its line; the value stays chosen and saved', async () => {
    for (const [run, line, field, value] of [
      [(a: AdvancedSettings) => a.setSpeed(0), kMsgSpeedPushFailed, 'speedIndex', 0],
      [(a: AdvancedSettings) => a.setUnicodeMode(0), kMsgModePushFailed, 'unicodeMode', 0],
    ] as const) {
      const { home, settings, events, saves } = scriptedHome(true, true);
      const running = run(new AdvancedSettings(home));
      // Completing the save first lets the change get as far as the push, which then throws inside
      // the change and is caught there, so awaiting it does not reject.
      saves[0]!.complete();
      await running;
      expect(settings[field]).toBe(value);
      expect(events.at(-1)).toBe(`log ${line}Exception: 设备未连接`);
    }
    // The wording is pinned as literals because the check above builds its expectation from the
    // same constants and would follow any edit to them.
    expect(kMsgSpeedPushFailed).toBe('速度下发失败(已保存，连接后自动生效): ');
    expect(kMsgModePushFailed).toBe('中文模式下发失败(已保存，连接后自动生效): ');
  });

  it('the header flips the panel open and closed, redrawing each time', () => {
    const { home, events } = scriptedHome(false);
    const panel = new AdvancedSettings(home);
    expect(panel.open).toBe(false);
    panel.toggleOpen();
    expect(panel.open).toBe(true);
    panel.toggleOpen();
    expect(panel.open).toBe(false);
    expect(events).toEqual(['render', 'render']);
  });

  it('a speed index outside the table changes nothing', async () => {
    const { home, settings, events } = scriptedHome(true);
    // There is no preset at index 6, so the method returns before it touches state. With no save
    // started, the await finishes without a completer.
    await new AdvancedSettings(home).setSpeed(6);
    expect(settings.speedIndex).toBe(2);
    expect(events).toEqual([]);
  });
});
