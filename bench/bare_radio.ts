/**
 * The floor of a send over the emulator's radio socket: a page with one plain script and nothing
 * else, which speaks the socket's protocol as briefly as it can. It connects to the board, asks
 * for the MTU, turns notifications on, and then writes the frames it is handed one after the
 * other, each once the answer to the one before is in (as the app's writer does), until the
 * board's "OK" arrives. Whatever a send takes on this page beyond the radio's own latency is the
 * emulator's and the socket's; whatever the app takes beyond this page is the app's.
 *
 * The page's script is plain text, so that it runs as written, with no build step.
 *
 *   await __bare.connect(address, mtu)   the MTU in force
 *   await __bare.send(frames)            { startAt, wroteAt, okAt }: epoch ms (fractional) when
 *                                        the first write went out, when the last one was
 *                                        answered, and when the "OK" came
 *
 * `frames` is a list of { bytes: number[], withoutResponse: boolean }.
 */
import { kRxUuid, kServiceUuid, kTxUuid } from '../src/link/wire/protocol.ts';
import { kRadioPath, kRadioProtocolVersion } from '../src/platform/emulated/radio_protocol.ts';

export interface BareFrame {
  readonly bytes: readonly number[];
  readonly withoutResponse: boolean;
}

export interface BareSend {
  readonly startAt: number;
  readonly wroteAt: number;
  readonly okAt: number;
}

const kScript = `(() => {
  const V = ${kRadioProtocolVersion};
  const SERVICE = '${kServiceUuid}';
  const RX = '${kRxUuid}';
  const TX = '${kTxUuid}';
  const now = () => performance.timeOrigin + performance.now();
  const pending = new Map();
  let socket = null;
  let remoteId = '';
  let nextId = 1;
  let okWaiter = null;
  const request = (body) => new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    socket.send(JSON.stringify({ ...body, v: V, id }));
  });
  const onMessage = (event) => {
    const m = JSON.parse(event.data);
    if (m.type === 'result' || m.type === 'error') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.type === 'result') p.resolve(m.value);
      else p.reject(new Error(m.code + ': ' + m.message));
    } else if (m.type === 'value' && okWaiter && atob(m.value) === 'OK') {
      const w = okWaiter;
      okWaiter = null;
      w(now());
    }
  };
  window.__bare = {
    async connect(address, mtu) {
      const url = new URL('${kRadioPath}', location.href);
      url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
      socket = new WebSocket(url.href);
      socket.onmessage = onMessage;
      await new Promise((resolve, reject) => {
        socket.onopen = resolve;
        socket.onerror = () => reject(new Error('the radio socket did not open'));
      });
      remoteId = address;
      await request({ type: 'connect', remoteId, timeoutMs: 15000 });
      const inForce = await request({ type: 'requestMtu', remoteId, mtu });
      await request({ type: 'discover', remoteId });
      await request({ type: 'notify', remoteId, serviceUuid: SERVICE, uuid: TX });
      return inForce;
    },
    async send(frames) {
      const ok = new Promise((resolve) => { okWaiter = resolve; });
      const startAt = now();
      for (const frame of frames) {
        let binary = '';
        for (const b of frame.bytes) binary += String.fromCharCode(b);
        await request({
          type: 'write', remoteId, serviceUuid: SERVICE, uuid: RX, value: btoa(binary),
          withoutResponse: frame.withoutResponse, timeoutMs: 5000,
        });
      }
      const wroteAt = now();
      return { startAt, wroteAt, okAt: await ok };
    },
  };
})();`;

export const kBareRadioPage = `<!doctype html>
<html lang="en">
<head><meta charset="UTF-8"><title>bare radio</title></head>
<body>
<script>
${kScript}
</script>
</body>
</html>
`;
