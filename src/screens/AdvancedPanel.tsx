import { ChevronDown, ChevronUp, SlidersHorizontal } from 'lucide-react';
import { useId } from 'react';
import type { HomeSnapshot } from '../app/home/home_snapshot.ts';
import type { HomeRecord } from '../app/record/home_record.ts';
import type { PanelSetting } from '../app/settings/setting_keys.ts';
import {
  kImeMethodOptions,
  kSpeedPresets,
  kUnicodeModeOptions,
  unicodeModeHint,
} from '../link/wire/typing_menus.ts';
import './AdvancedPanel.css';
import { Dropdown, type DropdownEntry } from './Dropdown.tsx';
import { _switchRow } from './SwitchRow.tsx';

/**
 * toggleAdvanced is passed bare as the click handler, so an implementation is called without its
 * object as "this" and must not rely on it.
 */
export interface AdvancedActions {
  toggleAdvanced(): void;
  /**
   * The type parameter ties the value to the field, so a value of another field's type does not
   * compile.
   */
  setSetting<F extends PanelSetting>(field: F, value: HomeRecord[F]): void;
}

/**
 * A preset's value is its position in the table, so reordering kSpeedPresets changes what an
 * existing speedIndex means. Index 2, for example, yields a closed label with 769 a minute, and
 * the long label adds the description.
 */
const kSpeedEntries: readonly DropdownEntry[] = kSpeedPresets.map((p, i) => ({
  value: i,
  label: `${p.name}  ·  约 ${p.cpm} 字/分  ·  ${p.description}`,
  closedLabel: `${p.name}  ·  约 ${p.cpm} 字/分`,
}));
/**
 * These options carry their own codes, so unlike a speed, a chosen mode does not depend on its
 * place in the table. With no closedLabel, the closed menu shows the full label.
 */
const kModeEntries: readonly DropdownEntry[] = kUnicodeModeOptions.map((o) => ({
  value: o.value,
  label: o.label,
}));
const kImeEntries: readonly DropdownEntry[] = kImeMethodOptions.map((o) => ({
  value: o.value,
  label: o.label,
}));

/**
 * A plain function, called inside _buildAdvanced and in one place only under a condition. A hook
 * called here would change the hook order between draws, so the id is made in SettingRow, which
 * React renders as a component.
 */
function _settingRow(label: string, menu: (labelId: string) => React.ReactNode) {
  return <SettingRow label={label} menu={menu} />;
}

/**
 * The menu is a function of the label's id: the span gets the id, the menu gets the same one as
 * labelledBy, and so the visible label becomes the menu's accessible name.
 */
function SettingRow({ label, menu }: { label: string; menu: (labelId: string) => React.ReactNode }) {
  // Each row needs an id of its own, and useId gives the same one in server markup and on
  // hydration.
  const id = useId();
  return (
    <div className="setting-row">
      <span className="setting-label" id={id}>
        {label}
      </span>
      {menu(id)}
    </div>
  );
}

/** The advanced settings card (USB only): speed, Chinese mode, Alt codes and the input method. */
export function _buildAdvanced(snap: HomeSnapshot, act: AdvancedActions) {
  // While this is false the body is left out of the tree, not hidden, so closing the card unmounts
  // its menus and switches.
  const open = snap.advancedOpen;
  return (
    <section className="card advanced" data-testid="advanced">
      <button type="button" className="advanced-header" aria-expanded={open} onClick={act.toggleAdvanced}>
        <SlidersHorizontal size={18} aria-hidden="true" />
        <span className="advanced-title">高级设置</span>
        {open ? <ChevronUp size={18} aria-hidden="true" /> : <ChevronDown size={18} aria-hidden="true" />}
      </button>
      {open && (
        <div className="advanced-body">
          {_settingRow('发送速度', (id) => (
            <Dropdown
              entries={kSpeedEntries}
              value={snap.speedIndex}
              onChange={(i) => act.setSetting('speedIndex', i)}
              labelledBy={id}
              testId="menu-speed"
            />
          ))}
          <p className="advanced-hint">
            从「普通」开始；远程/老机用「慢」；本机想更快就「快」，记事本可试「极快」。出现缺字就降一档。
          </p>
          {_settingRow('中文模式', (id) => (
            <Dropdown
              entries={kModeEntries}
              value={snap.unicodeMode}
              onChange={(v) => act.setSetting('unicodeMode', v)}
              labelledBy={id}
              testId="menu-unicode"
            />
          ))}
          <p className="advanced-hint" data-testid="unicode-hint">
            {unicodeModeHint(snap.unicodeMode)}
          </p>
          {_switchRow({
            title: '字母与符号也用 Alt 码发送',
            description:
              '英文、数字、半角标点和中文走同一条 Alt+小键盘路，完全不产生键盘字母，电脑输入法无从拦截，字母不会再被拼音候选框吞掉。速度略慢但最稳。',
            value: snap.asciiAlt,
            // Only asciiAlt is passed on. Turning it on takes the input-method rows away at the
            // next draw, but no call is made for their settings.
            onChange: (on) => act.setSetting('asciiAlt', on),
            // Stryker disable next-line StringLiteral: an id for the browser tests, not shown
            testId: 'switch-ascii-alt',
          })}
          {snap.asciiAlt ? (
            <p className="advanced-note" data-testid="alt-note">
              已绕开输入法：下面的切换键设置本次用不到。关掉本开关后才需要处理输入法。
            </p>
          ) : (
            <>
              {_switchRow({
                title: '发送前关闭中文输入法',
                description:
                  '要打的文字含字母/数字时，自动先处理电脑输入法，避免英文被拼音吞掉。具体按键见下方「输入法切换方式」；不用就关掉本项。',
                value: snap.disableIme,
                // The menu and the double-press switch below stay visible whatever this one says;
                // only asciiAlt removes them.
                onChange: (on) => act.setSetting('disableIme', on),
                // Stryker disable next-line StringLiteral: an id for the browser tests, not shown
                testId: 'switch-disable-ime',
              })}
              {_settingRow('输入法切换方式', (id) => (
                <Dropdown
                  entries={kImeEntries}
                  value={snap.imeMethod}
                  onChange={(v) => act.setSetting('imeMethod', v)}
                  labelledBy={id}
                  testId="menu-ime"
                />
              ))}
              <p className="advanced-hint">
                字母被输入法吞时，从这里换一种试，每种 2 秒见分晓。Win+Space 会直接切到英文键盘布局，最彻底。
              </p>
              {_switchRow({
                title: '切换键连按两次',
                description: '部分输入法或状态未知时，单次切换不生效；连按两次保证切到另一侧。',
                value: snap.imeDouble,
                onChange: (on) => act.setSetting('imeDouble', on),
                // Stryker disable next-line StringLiteral: an id for the browser tests, not shown
                testId: 'switch-ime-double',
              })}
            </>
          )}
        </div>
      )}
    </section>
  );
}
