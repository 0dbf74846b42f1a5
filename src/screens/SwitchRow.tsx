/*
 * Draws a settings row whose on/off state belongs to the caller. `value` comes in from above and a
 * tap only reports the opposite through `onChange`, so the switch moves when the caller renders
 * again with a new value. `_buildOverlayRow` calls `_switchRow` as a plain function, and that
 * returns a `SwitchRowView` element, the component in which the hook runs.
 */
import { useId } from 'react';
import './SwitchRow.css';

export interface SwitchRowProps {
  readonly title: string;
  readonly description: string;
  readonly value: boolean;
  /**
   * Receives the wanted state, not the current one: with `value` false, a tap passes true.
   */
  readonly onChange: (value: boolean) => void;
  readonly testId?: string;
}

/** Title over a grey description, and an on/off switch at the right. */
export function _switchRow({ title, description, value, onChange, testId }: SwitchRowProps) {
  return (
    <SwitchRowView
      title={title}
      description={description}
      value={value}
      onChange={onChange}
      testId={testId}
    />
  );
}

function SwitchRowView({ title, description, value, onChange, testId }: SwitchRowProps) {
  // One id per mounted row, so several rows on a page keep their `-t` and `-d` ids apart.
  const id = useId();
  return (
    <div className="switch-row">
      <div className="switch-texts">
        <span className="switch-title" id={`${id}-t`}>
          {title}
        </span>
        <span className="switch-desc" id={`${id}-d`}>
          {description}
        </span>
      </div>
      <button
        type="button"
        role="switch"
        className="switch"
        aria-checked={value}
        aria-labelledby={`${id}-t`}
        aria-describedby={`${id}-d`}
        data-testid={testId}
        onClick={() => onChange(!value)}
      />
    </div>
  );
}

/** The floating send ball's row. */
export function _buildOverlayRow(overlayOn: boolean, toggle: (on: boolean) => void) {
  return (
    <section className="card">
      {_switchRow({
        title: '悬浮发送球',
        description: '双击球一键发送剪贴板，左右口自动跟随 App 切换；首次开启需允许悬浮窗权限',
        value: overlayOn,
        onChange: toggle,
        // Stryker disable next-line StringLiteral: an id for the browser tests, not shown
        testId: 'overlay-switch',
      })}
    </section>
  );
}
