import { describeError } from '../base/async.ts';
import { kSpeedPresets } from '../link/typing_menus.ts';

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

/** What the advanced panel changes on the home record, and how it tells the screen and the store. */
export interface AdvancedSettingsHost {
  speedIndex: number;
  unicodeMode: number;
  asciiAlt: boolean;
  disableIme: boolean;
  imeMethod: number;
  imeDouble: boolean;
  advancedOpen: boolean;
  readonly connected: boolean;
  readonly service: TypingService;
  setState(change?: () => void): void;
  _savePrefs(): Promise<void>;
  _appendLog(message: string): void;
}

/**
 * The advanced settings panel's six changes and its open/closed state. Each change is shown at
 * once, then saved; the speed and the Chinese mode are then pushed to the board while linked,
 * and a failed push is logged: the value stays chosen and saved, the next link-up sends it.
 */
export class AdvancedSettings {
  constructor(private readonly s: AdvancedSettingsHost) {}

  toggleOpen(): void {
    this.s.setState(() => {
      this.s.advancedOpen = !this.s.advancedOpen;
    });
  }

  async setSpeed(index: number): Promise<void> {
    const preset = kSpeedPresets[index];
    if (!preset) return;
    this.s.setState(() => {
      this.s.speedIndex = index;
    });
    await this.s._savePrefs();
    if (!this.s.connected) return;
    try {
      await this.s.service.setKeyDelay(preset.keyDelayMs);
    } catch (err) {
      this.s._appendLog(`${kMsgSpeedPushFailed}${describeError(err)}`);
    }
  }

  async setUnicodeMode(value: number): Promise<void> {
    this.s.setState(() => {
      this.s.unicodeMode = value;
    });
    await this.s._savePrefs();
    if (!this.s.connected) return;
    try {
      await this.s.service.setUnicodeMode(value);
    } catch (err) {
      this.s._appendLog(`${kMsgModePushFailed}${describeError(err)}`);
    }
  }

  async setAsciiAlt(on: boolean): Promise<void> {
    this.s.setState(() => {
      this.s.asciiAlt = on;
    });
    this.s.service.asciiAlt = on;
    await this.s._savePrefs();
  }

  setDisableIme(on: boolean): void {
    this.s.setState(() => {
      this.s.disableIme = on;
    });
    this.s.service.disableIme = on;
    void this.s._savePrefs();
  }

  async setImeMethod(value: number): Promise<void> {
    this.s.setState(() => {
      this.s.imeMethod = value;
    });
    this.s.service.imeMethod = value;
    await this.s._savePrefs();
  }

  async setImeDouble(on: boolean): Promise<void> {
    this.s.setState(() => {
      this.s.imeDouble = on;
    });
    this.s.service.imeDouble = on;
    await this.s._savePrefs();
  }
}
