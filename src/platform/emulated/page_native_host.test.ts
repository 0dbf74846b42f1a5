/** @vitest-environment jsdom */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../base/async.ts';
import {
  kOverlayCtlChannel,
  kOverlayUiChannel,
  OverlayCtl,
  type OverlaySendReply,
} from '../../native/channels.ts';
import { PlatformException } from '../../native/method_channel.ts';
import { PageNativeHost } from './page_native_host.ts';

// The emulated phone's send ball, drawn into the page: what it says on a double tap, most of all
// when the tap cannot send.

afterEach(() => {
  // Without this the stubbed fetch would carry over into the next test.
  vi.unstubAllGlobals();
  // Takes the last test's ball and bubble away, so `said` cannot find an old message.
  document.body.innerHTML = '';
});

/** A ball on the page, the clipboard holding `clip`, and the app answering the ball's sends with `answer`. */
async function ball(clip: string, answer: ((text: string) => Promise<unknown>) | null) {
  // With no clipboard to read in the page, the host falls back to fetching the emulator's
  // clipboard field, which is how `clip` reaches it. Each call gets a new Response because a body
  // can be read once.
  vi.stubGlobal('fetch', async () => new Response(clip));
  // A null storage keeps the overlay permission out of localStorage.
  const host = new PageNativeHost({ origin: 'http://127.0.0.1:5180', document, storage: null });
  if (answer)
    host.channel(kOverlayUiChannel).setMethodCallHandler(async (call) => {
      // The ball also polls the app for its link state. That call gets the fixed answer below, so
      // `sent` records the sends alone.
      if (call.method === 'send') return answer(String((call.arguments as { text: unknown }).text));
      return { connected: true, name: 'Quillet-7F3A', mode: 'com' };
    });
  // Draws the bubble too; with no ball on the page a message would be dropped.
  await host.channel(kOverlayCtlChannel).invokeMethod(OverlayCtl.startOverlay);
  const said = () => document.querySelector('.qe-bubble.qe-show')?.textContent ?? null;
  return { host, said };
}

describe('the send ball says why a double tap sends nothing', () => {
  it('a double tap while its last send is still under way: says so, and sends nothing more', async () => {
    const pending = new Completer<OverlaySendReply>();
    const sent: string[] = [];
    const { host, said } = await ball('第一段', (text) => {
      sent.push(text);
      return pending.promise;
    });
    const first = host.sendClipboard();
    // The clipboard is read asynchronously before the app is called, so the test waits until the
    // first send has arrived and is pending.
    await vi.waitFor(() => expect(sent).toEqual(['第一段']));
    expect(await host.sendClipboard()).toBeNull();
    expect(said()).toBe('上一段还在发送，请稍候');
    expect(sent).toEqual(['第一段']);
    pending.complete({ ok: true, ack: true });
    await first;
    expect(said()).toBe('已发送，电脑已收到');
  });

  // The clipboard is empty in these rows, and the app's side decides the words. A null answer
  // means that no handler is installed.
  it.each([
    ['the app refuses it: its reason', async () => ({ ok: false, err: '内容为空' }), '内容为空'],
    ['no app listens: to open it', null, '请先打开 App'],
    [
      'the app fails the call: no answer to show but that',
      async () => {
        throw new PlatformException('BAD_ARGS', 'send expects a map');
      },
      'App 无响应',
    ],
  ] as const)('%s', async (_name, answer, words) => {
    const { host, said } = await ball('', answer);
    await host.sendClipboard();
    expect(said()).toBe(words);
  });
});
