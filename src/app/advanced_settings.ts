import { describeError } from '../base/async.ts';
import { kSpeedPresets } from '../link/wire/typing_menus.ts';
import type { HomeSettings } from './home_settings.ts';

export const kMsgSpeedPushFailed = '速度下发失败(已保存，连接后自动生效): ';
export const kMsgModePushFailed = '中文模式下发失败(已保存，连接后自动生效): ';

/** The part of the service the advanced panel writes to. */
export interface TypingService {
  asciiAlt: boolean;
  disableIme: boolean;
  imeMethod: number;
  imeDouble: boolean;
  setKeyDelay(ms: number): Promise<void>;
  setUnicodeMode(value: number): Promise<void>;
}

export interface AdvancedSettingsHost {
  readonly settings: Pick<
    HomeSettings,
    'speedIndex' | 'unicodeMode' | 'asciiAlt' | 'disableIme' | 'imeMethod' | 'imeDouble'
  >;
  readonly connected: boolean;
  readonly service: TypingService;
  setState(change?: () => void): void;
  save(): Promise<void>;
  log(message: string): void;
}

/**
 * The advanced settings panel: its open/closed state and its six changes. Each change is shown at
 * once, then saved; the speed and the Chinese mode are then pushed to the board while linked, and
 * a failed push is logged: the value stays chosen and saved, and the next link-up sends it.
 */
export class AdvancedSettings {
  /** The panel is expanded; starts closed with every start of the app. */
  open = false;

  constructor(private readonly host: AdvancedSettingsHost) {}

  toggleOpen(): void {
    this.host.setState(() => {
      this.open = !this.open;
    });
  }

  async setSpeed(index: number): Promise<void> {
    const h = this.host;
    const preset = kSpeedPresets[index];
    if (!preset) return;
    h.setState(() => {
      h.settings.speedIndex = index;
    });
    await h.save();
    if (!h.connected) return;
    try {
      await h.service.setKeyDelay(preset.keyDelayMs);
    } catch (err) {
      h.log(`${kMsgSpeedPushFailed}${describeError(err)}`);
    }
  }

  async setUnicodeMode(value: number): Promise<void> {
    const h = this.host;
    h.setState(() => {
      h.settings.unicodeMode = value;
    });
    await h.save();
    if (!h.connected) return;
    try {
      await h.service.setUnicodeMode(value);
    } catch (err) {
      h.log(`${kMsgModePushFailed}${describeError(err)}`);
    }
  }

  async setAsciiAlt(on: boolean): Promise<void> {
    const h = this.host;
    h.setState(() => {
      h.settings.asciiAlt = on;
    });
    h.service.asciiAlt = on;
    await h.save();
  }

  /** The one change whose save is not waited for. */
  setDisableIme(on: boolean): void {
    const h = this.host;
    h.setState(() => {
      h.settings.disableIme = on;
    });
    h.service.disableIme = on;
    void h.save();
  }

  async setImeMethod(value: number): Promise<void> {
    const h = this.host;
    h.setState(() => {
      h.settings.imeMethod = value;
    });
    h.service.imeMethod = value;
    await h.save();
  }

  async setImeDouble(on: boolean): Promise<void> {
    const h = this.host;
    h.setState(() => {
      h.settings.imeDouble = on;
    });
    h.service.imeDouble = on;
    await h.save();
  }
}
