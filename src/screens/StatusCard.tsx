/*
 * Draws one of four cards from a home snapshot, each with a single button. The cases are tested in
 * a fixed order and the first match returns, so the Wi-Fi transport outranks a linked board, and a
 * linked board outranks a connect under way. No state is kept here: a button calls the matching
 * action, and the card changes when it is drawn with a new snapshot. The data-variant attribute
 * names the card that was chosen.
 */
import { BluetoothSearching, LoaderCircle, Wifi } from 'lucide-react';
import type { HomeSnapshot } from '../app/home/home_snapshot.ts';
import { Link } from '../base/codes.ts';
import type { HeaderActions } from './Header.tsx';
import { LogoMark } from './LogoMark.tsx';
import './StatusCard.css';

/** The status card: Wi-Fi, connected board, a connect under way, or not connected. */
export function _buildStatus(snap: HomeSnapshot, act: HeaderActions) {
  // This test has to stay first. With Wi-Fi chosen and connected still true, the card shows the
  // hotspot instructions and offers no disconnect button.
  if (snap.transport === Link.wifi) {
    return (
      <section className="card status-card" data-testid="status-card" data-variant="wifi">
        <div className="status-column">
          <Wifi size={38} color="#C2603A" aria-hidden="true" />
          <div className="status-title">WiFi 模式</div>
          <p className="status-text">{'手机请先连接板子热点「Quillet」\n（密码 90517263），随后即可发送'}</p>
          <button type="button" className="outline-btn" onClick={act.openWifiSettings}>
            <Wifi size={18} aria-hidden="true" />
            连接 WiFi 设置
          </button>
        </div>
      </section>
    );
  }
  // Reached only when the transport is not Wi-Fi. Since it comes before the connecting test, a
  // snapshot with both flags set shows the linked board. An empty device name is replaced by
  // "Quillet", so the title is never blank.
  if (snap.connected) {
    return (
      <section className="card status-card" data-testid="status-card" data-variant="connected">
        <div className="status-row">
          <span className="status-dot" data-testid="status-dot" />
          <div className="status-device">
            <span className="status-name">{snap.deviceName === '' ? 'Quillet' : snap.deviceName}</span>
            <span className="status-mtu">已连接 · MTU {snap.mtu}</span>
          </div>
          <button type="button" className="text-action" onClick={act.disconnect}>
            断开
          </button>
        </div>
      </section>
    );
  }
  // Must come before the idle card, whose button would start another connect. The button here is
  // disabled and has no click handler.
  if (snap.connecting) {
    // A connect takes up to 15 s: it is shown under way, and cannot be started a second time.
    return (
      <section
        className="card status-card"
        data-testid="status-card"
        data-variant="connecting"
        aria-busy="true"
      >
        <div className="status-column">
          <LogoMark size={52} />
          <div className="status-title" role="status">
            连接中…
          </div>
          <p className="status-text">{'正在连接板子，最长约 15 秒\n请让手机靠近板子'}</p>
          <button type="button" className="outline-btn" disabled>
            <LoaderCircle size={18} className="busy-spinner" aria-hidden="true" />
            连接中…
          </button>
        </div>
      </section>
    );
  }
  // What remains: not on Wi-Fi, not connected and not connecting. This is the one card that offers
  // pickDevice.
  return (
    <section className="card status-card" data-testid="status-card" data-variant="idle">
      <div className="status-column">
        <LogoMark size={52} />
        <div className="status-title">还未连接Quillet</div>
        <p className="status-text">{'把手机变成电脑的Quillet，\n在任意可输入位置输出文字'}</p>
        <button type="button" className="outline-btn" onClick={act.pickDevice}>
          <BluetoothSearching size={18} aria-hidden="true" />
          连接设备
        </button>
      </div>
    </section>
  );
}
