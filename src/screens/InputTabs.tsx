import { Keyboard, SendHorizontal } from 'lucide-react';
import { useState } from 'react';
import type { LiveSnapshot } from '../app/home/home_snapshot.ts';

export interface InputTabActions {
  openLive(): void;
  closeLive(): void;
}

export const kMsgLiveWhileSending = '正在发送中，发完后才能打开实时键盘';

/**
 * The choice between the compose box (「整段发送」: write, then send) and the live keyboard
 * (「实时键盘」: typed on the computer as it happens). Where the live keyboard is not offered, its
 * tab says why when tapped.
 */
export function InputTabs({
  live,
  sending,
  act,
}: {
  readonly live: LiveSnapshot;
  readonly sending: boolean;
  readonly act: InputTabActions;
}) {
  const [askedWhy, setAskedWhy] = useState(false);
  const why = live.unavailable ?? (sending && !live.on ? kMsgLiveWhileSending : null);
  return (
    <>
      <section className="card chip-row chip-row-even input-tabs" aria-label="输入方式">
        <button type="button" className="chip" aria-pressed={!live.on} onClick={act.closeLive}>
          <SendHorizontal size={16} aria-hidden="true" />
          整段发送
        </button>
        <button
          type="button"
          className="chip"
          aria-pressed={live.on}
          aria-disabled={why !== null}
          aria-describedby={why !== null && askedWhy ? 'input-tabs-why' : undefined}
          onClick={() => {
            if (why !== null) setAskedWhy(true);
            else act.openLive();
          }}
        >
          <Keyboard size={16} aria-hidden="true" />
          实时键盘
        </button>
      </section>
      {why !== null && askedWhy && (
        <p className="input-tabs-why" id="input-tabs-why" role="status">
          {why}
        </p>
      )}
    </>
  );
}
