import { Eye, EyeOff } from 'lucide-react';
import { type FormEvent, useId, useRef, useState } from 'react';
import { hotspotProblems, kSsidMaxBytes, ssidBytes } from '../app/settings/hotspot_setting.ts';
import { useBackLayer } from './back_layers.ts';
import './HotspotForm.css';

export interface HotspotFormProps {
  /** The hotspot as the settings hold it now. */
  readonly ssid: string;
  readonly password: string;
  /** Called with values the phone can join with; the form is closed by its owner. */
  onSave(ssid: string, password: string): void;
  onCancel(): void;
}

/**
 * 「修改热点」 in the Wi-Fi card: the board's hotspot name and password, as the board was set up.
 * Each field says under itself what is wrong, once 保存 has been tried, and from then on as the
 * user types; 保存 with a fault puts the cursor in the first field at fault. Back (or Escape)
 * cancels, like 取消.
 */
export function HotspotForm({
  ssid: savedSsid,
  password: savedPassword,
  onSave,
  onCancel,
}: HotspotFormProps) {
  const id = useId();
  const [ssid, setSsid] = useState(savedSsid);
  const [password, setPassword] = useState(savedPassword);
  const [shown, setShown] = useState(false);
  const [tried, setTried] = useState(false);
  const ssidField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  useBackLayer(true, onCancel);

  const problems = hotspotProblems(ssid, password);
  const ssidError = tried ? problems.ssid : null;
  const passwordError = tried ? problems.password : null;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    setTried(true);
    if (problems.ssid !== null) ssidField.current?.focus();
    else if (problems.password !== null) passwordField.current?.focus();
    else onSave(ssid, password);
  };

  const describedBy = (hint: string, errorId: string | null) =>
    errorId === null ? hint : `${hint} ${errorId}`;
  const ssidHint = `${id}-ssid-hint`;
  const ssidErr = `${id}-ssid-error`;
  const pwHint = `${id}-pw-hint`;
  const pwErr = `${id}-pw-error`;

  return (
    <form className="hotspot-form" aria-label="修改热点" noValidate onSubmit={submit}>
      <div className="hotspot-field">
        <label className="hotspot-label" htmlFor={`${id}-ssid`}>
          热点名称
        </label>
        <input
          ref={ssidField}
          id={`${id}-ssid`}
          className="hotspot-input"
          type="text"
          value={ssid}
          // The form opens on the name: the user came to change it.
          // biome-ignore lint/a11y/noAutofocus: opened by the user's own tap on 「修改热点」
          autoFocus
          autoComplete="off"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="next"
          aria-invalid={ssidError !== null}
          aria-describedby={describedBy(ssidHint, ssidError === null ? null : ssidErr)}
          onChange={(e) => setSsid(e.target.value)}
        />
        <p id={ssidHint} className="hotspot-hint">
          {`${ssidBytes(ssid)}/${kSsidMaxBytes} 字节（一个汉字占 3 个）`}
        </p>
        {ssidError !== null && (
          <p id={ssidErr} className="hotspot-error">
            {ssidError}
          </p>
        )}
      </div>
      <div className="hotspot-field">
        <label className="hotspot-label" htmlFor={`${id}-pw`}>
          密码
        </label>
        <div className="hotspot-secret">
          <input
            ref={passwordField}
            id={`${id}-pw`}
            className="hotspot-input"
            type={shown ? 'text' : 'password'}
            value={password}
            autoComplete="off"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="done"
            aria-invalid={passwordError !== null}
            aria-describedby={describedBy(pwHint, passwordError === null ? null : pwErr)}
            onChange={(e) => setPassword(e.target.value)}
          />
          <button
            type="button"
            className="hotspot-reveal"
            aria-label="显示密码"
            aria-pressed={shown}
            aria-controls={`${id}-pw`}
            onClick={() => setShown((s) => !s)}
          >
            {shown ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
          </button>
        </div>
        <p id={pwHint} className="hotspot-hint">
          8 到 63 个英文字母、数字或符号；开放热点请留空
        </p>
        {passwordError !== null && (
          <p id={pwErr} className="hotspot-error">
            {passwordError}
          </p>
        )}
      </div>
      <div className="hotspot-buttons">
        <button type="button" className="outline-btn" onClick={onCancel}>
          取消
        </button>
        <button type="submit" className="outline-btn fill-btn">
          保存
        </button>
      </div>
    </form>
  );
}
