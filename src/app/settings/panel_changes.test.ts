import { describe, expect, it } from 'vitest';
import { AppError, Completer } from '../../base/async.ts';
import { Port } from '../../base/codes.ts';
import type { HomeOutlet } from '../record/outlet.ts';
import { type PanelView, setSetting } from './panel_changes.ts';
import { kMsgModePushFailed, kMsgSpeedPushFailed, type PanelSetting } from './setting_keys.ts';

/** A home record and its outlet, which write down in order what each change does; saves are completed by hand. */
function scriptedHome(connected: boolean, pushFails = false) {
  const events: string[] = [];
  const saves: Completer<void>[] = [];
  const service: PanelView['service'] = {
    asciiAlt: true,
    disableIme: true,
    imeMethod: 0,
    imeDouble: false,
    async setKeyDelay(ms) {
      events.push(`push delay ${ms}`);
      if (pushFails) throw new AppError('设备未连接');
    },
    async setUnicodeMode(value) {
      events.push(`push mode ${value}`);
      if (pushFails) throw new AppError('设备未连接');
    },
  };
  const home: PanelView = {
    speedIndex: 2,
    unicodeMode: 4,
    asciiAlt: true,
    disableIme: true,
    imeMethod: 0,
    imeDouble: false,
    mode: Port.usb,
    connected,
    service,
  };
  const out: HomeOutlet = {
    redraw() {
      events.push('render');
    },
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
  return { home, out, service, events, saves };
}

/**
 * Gives pending continuations several microtask turns. Without them, a push that failed to wait
 * for the save would not have run yet and the check after it would pass wrongly.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('the advanced panel changes', () => {
  // The linked speed row ends in `push delay 2` because the scripted home is on the USB port,
  // where index 4 has a 2 ms preset.
  const table: {
    name: string;
    connected: boolean;
    field: PanelSetting;
    value: number | boolean;
    copied: boolean;
    order: string[];
  }[] = [
    {
      name: 'speed while linked',
      connected: true,
      field: 'speedIndex',
      value: 4,
      copied: false,
      order: ['render', 'save', 'saved', 'push delay 2'],
    },
    {
      name: 'speed without a link',
      connected: false,
      field: 'speedIndex',
      value: 4,
      copied: false,
      order: ['render', 'save', 'saved'],
    },
    {
      name: 'Chinese mode while linked',
      connected: true,
      field: 'unicodeMode',
      value: 1,
      copied: false,
      order: ['render', 'save', 'saved', 'push mode 1'],
    },
    {
      name: 'Alt codes',
      connected: true,
      field: 'asciiAlt',
      value: false,
      copied: true,
      order: ['render', 'save', 'saved'],
    },
    {
      name: 'input method',
      connected: true,
      field: 'imeMethod',
      value: 3,
      copied: true,
      order: ['render', 'save', 'saved'],
    },
    {
      name: 'press twice',
      connected: true,
      field: 'imeDouble',
      value: true,
      copied: true,
      order: ['render', 'save', 'saved'],
    },
  ];

  for (const row of table) {
    it(`${row.name}: shown, then saved and awaited, then pushed`, async () => {
      const { home, out, service, events, saves } = scriptedHome(row.connected);
      let finished = false;
      const running = setSetting(home, out, row.field, row.value as never).then(() => {
        finished = true;
      });
      // Shown at once, and the service has its copy before the save completes.
      expect(home[row.field]).toBe(row.value);
      // the service keeps copies of the input-method settings only; the board gets the others
      if (row.copied) expect(service[row.field as keyof typeof service]).toBe(row.value);
      else expect(service).not.toHaveProperty(row.field);
      expect(events).toEqual(['render', 'save']);
      await settle();
      // Nothing goes to the board, and the change is not over, until the save is done.
      expect(events).toEqual(['render', 'save']);
      expect(finished).toBe(false);
      saves[0]!.complete();
      await running;
      expect(events).toEqual(row.order);
    });
  }

  it('the close-IME switch starts the save without waiting for it', async () => {
    const { home, out, service, events } = scriptedHome(true);
    await setSetting(home, out, 'disableIme', false);
    expect([home.disableIme, service.disableIme]).toEqual([false, false]);
    expect(events).toEqual(['render', 'save']);
  });

  it('a failed push is logged with its line; the value stays chosen and saved', async () => {
    for (const [field, line, value] of [
      ['speedIndex', kMsgSpeedPushFailed, 0],
      ['unicodeMode', kMsgModePushFailed, 0],
    ] as const) {
      const { home, out, events, saves } = scriptedHome(true, true);
      const running = setSetting(home, out, field, value);
      saves[0]!.complete();
      await running;
      expect(home[field]).toBe(value);
      expect(events.at(-1)).toBe(`log ${line}Exception: 设备未连接`);
    }
    expect(kMsgSpeedPushFailed).toBe('速度下发失败(已保存，连接后自动生效): ');
    expect(kMsgModePushFailed).toBe('中文模式下发失败(已保存，连接后自动生效): ');
  });

  it('a speed index outside the table changes nothing', async () => {
    const { home, out, events } = scriptedHome(true);
    await setSetting(home, out, 'speedIndex', 6);
    expect(home.speedIndex).toBe(2);
    expect(events).toEqual([]);
  });
});
