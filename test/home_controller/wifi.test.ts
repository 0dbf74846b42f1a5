import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Link } from '../../src/base/codes.ts';
import { type HomeRig, makeRig, recordSnapshots, useControllerClock } from './harness.ts';

let rig: HomeRig;

beforeEach(() => {
  useControllerClock();
});

afterEach(async () => {
  await rig.dispose();
});

/** A rig on the Wi-Fi link, COM port, with the board's HTTP API served on loopback. */
function onWifi(stored: Record<string, string | number | boolean | readonly string[]> = {}) {
  // The caller's values are spread last, so a test can override the transport and mode set here.
  return makeRig({ http: true, stored: { vantor_transport: 1, vantor_mode: 0, ...stored } });
}

describe('a send over Wi-Fi', () => {
  it('puts the text out of the COM port in one request, and logs no receipt mark', async () => {
    rig = await onWifi();
    expect(rig.home.wifi.host).toBe(rig.server!.hostAndPort);
    rig.home.compose.text = '无线 hello';
    await rig.finish(rig.home._send());

    expect(rig.board.computer.comText()).toBe('无线 hello');
    expect(rig.server!.requests.filter((r) => r.path === '/echo')).toHaveLength(1);
    // Two Chinese characters, a space and five letters make 8; the time may be shown in ms or in
    // seconds with one decimal.
    expect(rig.messages().at(-1)).toMatch(/^WiFi 完成 8 字 · 用时 \d+(ms|\.\ds) · 实测 \d+ 字\/分$/);
    expect(rig.home.history).toEqual(['无线 hello']);
    expect(rig.home.compose.text).toBe('');
    expect(rig.home.progress).toBe(1.0);
    expect(rig.home.sentChars).toBe(8);
  });

  it('needs no Bluetooth link', async () => {
    rig = await onWifi();
    expect(rig.home.connected).toBe(false);
    rig.home.compose.text = 'x';
    await rig.finish(rig.home._send());
    expect(rig.board.computer.comText()).toBe('x');
  });

  it('stop while the board does not answer: the request ends at once, "已停止发送", the text stays, no history', async () => {
    rig = await onWifi();
    rig.server!.faults.stall('/echo', 1);
    rig.home.compose.text = 'stopped on the way';
    const sending = rig.home._send();
    await rig.until(() => rig.server!.requests.some((r) => r.path === '/echo'), 5000);
    const stoppedAt = Date.now();
    rig.home._stop();
    await rig.finish(sending);

    // at once, not after the request's 30 s limit
    expect(Date.now() - stoppedAt).toBeLessThan(100);
    expect(rig.messages().at(-1)).toBe(
      '已停止发送 · 板子可能已收到（请先看电脑上是否已有这段文字，再决定是否重发）',
    );
    expect(rig.home.sending).toBe(false);
    expect(rig.home.compose.text).toBe('stopped on the way');
    expect(rig.home.history).toEqual([]);
    expect(rig.home.wifiSendAbort).toBeNull();
    await rig.run(40_000);
    expect(rig.messages().filter((m) => /^(发送失败|WiFi 完成)/.test(m))).toEqual([]);
    expect(rig.board.computer.comText()).toBe('');
    // the next send goes through
    rig.home.compose.text = 'again';
    await rig.finish(rig.home._send());
    expect(rig.messages().at(-1)).toMatch(/^WiFi 完成 5 字/);
  });

  it('pause only flips the flag: the transfer runs to its end', async () => {
    rig = await onWifi();
    rig.home.compose.text = 'not paused really';
    const sending = rig.home._send();
    // Pressed right after the send starts, with no await between, so the flag is set while the
    // transfer runs.
    rig.home._togglePause();
    expect(rig.home.paused).toBe(true);
    await rig.finish(sending);
    expect(rig.board.computer.comText()).toBe('not paused really');
    // The end of the send clears the flag, so the next one does not start out paused.
    expect(rig.home.paused).toBe(false);
    expect(rig.messages().at(-1)!.startsWith('WiFi 完成')).toBe(true);
  });

  it('pausing it leaves the Bluetooth link alone: a send from the ball meanwhile runs to its end', async () => {
    rig = await onWifi();
    await rig.connect();
    rig.server!.faults.stall('/echo', 1);
    rig.home.compose.text = 'over the hotspot';
    const sending = rig.home._send();
    await rig.until(() => rig.server!.requests.some((r) => r.path === '/echo'), 5000);
    const ball = rig.native.ballDoubleTap('from the ball meanwhile');
    rig.home._togglePause();
    expect(rig.home.paused).toBe(true);
    expect(rig.home.service.paused).toBe(false);
    expect(await rig.finish(ball)).toEqual({ ok: true, ack: true });
    expect(rig.board.computer.comText()).toBe('from the ball meanwhile');
    rig.home._togglePause();
    expect(rig.home.paused).toBe(false);
    rig.home._stop();
    await rig.finish(sending);
    expect(rig.home.service.paused).toBe(false);
    expect(rig.home.service.sending).toBe(false);
  });

  it('its screen gone before the board answered: the text arrives, and nothing is logged or saved', async () => {
    rig = await onWifi();
    rig.server!.faults.slow('/echo', 1000, 1);
    rig.home.compose.text = 'the screen went away';
    const sending = rig.home._send();
    await rig.until(() => rig.server!.requests.some((r) => r.path === '/echo'), 5000);
    const home = rig.home;
    const lines = [...home.logLines];
    const writes = rig.store.writes.length;
    home.dispose();
    await rig.finish(sending);
    expect(rig.board.computer.comText()).toBe('the screen went away');
    expect(home.history).toEqual([]);
    expect(home.logLines).toEqual(lines);
    expect(rig.store.writes.length).toBe(writes);
  });

  it('an HTTP error is a failure: "发送失败: " with its description, the text stays', async () => {
    rig = await onWifi();
    rig.server!.faults.answer('/echo', 500, 'boom', 1);
    rig.home.compose.text = 'will fail';
    await rig.finish(rig.home._send());
    // Both the status code and the body of the answer appear in the line.
    expect(rig.messages().at(-1)).toBe('发送失败: Exception: 板子返回 500：boom');
    expect(rig.home.compose.text).toBe('will fail');
    expect(rig.home.history).toEqual([]);
    expect(rig.home.sending).toBe(false);
  });

  it('goes to the address the settings hold at the moment of the send', async () => {
    rig = await onWifi();
    // This field now points away from the rig's server, yet the text still arrives there. The send
    // takes its address from the settings, not from what the field held.
    rig.home.wifi.host = '127.0.0.1:1';
    rig.home.compose.text = 'to the stored address';
    await rig.finish(rig.home._send());
    expect(rig.board.computer.comText()).toBe('to the stored address');
  });
});

describe('messages from the computer over Wi-Fi', () => {
  it('the 2 s poll writes them into the compose box, trimmed', async () => {
    rig = await onWifi();
    rig.board.computerSends('  from the PC \n');
    await rig.until(() => rig.home.compose.text !== '', 5000);
    expect(rig.home.compose.text).toBe('【电脑传来】\nfrom the PC');
    // The count is taken after trimming and without the heading: 'from the PC' has 11 characters.
    expect(rig.messages().at(-1)).toBe('电脑传来 11 字（已写入输入框）');
  });

  it('the same text within 10 s is dropped as a repeat; after 10 s it comes through again', async () => {
    rig = await onWifi();
    rig.board.computerSends('again');
    await rig.until(() => rig.home.compose.text !== '', 5000);
    rig.board.computerSends('again');
    await rig.until(() => rig.messages().includes('电脑消息重复推送，已忽略'), 5000);
    expect(rig.home.compose.text).toBe('【电脑传来】\nagain');
    // The wait starts once the repeat has been reported, so 10 s have passed since either arrival.
    await rig.run(10_000);
    rig.board.computerSends('again');
    // The box is already filled from the first message, so the last log line is what tells that
    // the new one has arrived.
    await rig.until(() => rig.messages().at(-1) === '电脑传来 5 字（已写入输入框）', 5000);
    expect(rig.home.compose.text).toBe('【电脑传来】\nagain\n【电脑传来】\nagain');
  });

  it('a broken answer is ignored without a log line and the next tick goes on', async () => {
    rig = await onWifi();
    rig.server!.faults.malformedUtf8('/receive', 1);
    const logged = rig.messages().length;
    // Two requests show that the poll went on after the broken answer, and the log must not have
    // grown by then.
    await rig.until(() => rig.server!.requests.filter((r) => r.path === '/receive').length >= 2, 6000);
    expect(rig.messages()).toHaveLength(logged);
    rig.board.computerSends('after the fault');
    await rig.until(() => rig.home.compose.text !== '', 5000);
    expect(rig.home.compose.text).toBe('【电脑传来】\nafter the fault');
  });

  it('the poll runs only while the link is Wi-Fi: switching to Bluetooth stops it', async () => {
    rig = await onWifi();
    // A first poll has to be seen, or the silence after the switch would prove nothing.
    await rig.until(() => rig.server!.requests.some((r) => r.path === '/receive'), 5000);
    rig.home._setTransport(Link.bluetooth);
    expect(rig.home.receivePollTimer).toBeNull();
    const polls = rig.server!.requests.length;
    // Five polls would fit into these 10 s at one every 2 s, while the 15 s drain does not come
    // round.
    await rig.run(10_000);
    expect(rig.server!.requests.length).toBe(polls);
  });

  it('a message received over Bluetooth is not written again when the 15 s drain finds it on the hotspot', async () => {
    rig = await makeRig({ http: true });
    await rig.connect();
    rig.board.computerSends('both roads');
    await rig.until(() => rig.home.compose.text !== '');
    expect(rig.home.compose.text).toBe('【电脑传来】\nboth roads');
    // the phone is also on the hotspot: the drain fetches the same text within 120 s
    await rig.until(() => rig.messages().includes('电脑消息重复推送，已忽略'), 20_000);
    expect(rig.home.compose.text).toBe('【电脑传来】\nboth roads');
  });

  it('the drain hands over what the radio lost', async () => {
    // No Bluetooth connection is made, so the drain is the one way this message can arrive.
    rig = await makeRig({ http: true });
    rig.board.computerSends('only on the hotspot');
    await rig.until(() => rig.home.compose.text !== '', 20_000);
    expect(rig.home.compose.text).toBe('【电脑传来】\nonly on the hotspot');
  });

  it('held back during a send that fails, then written after what is left in the box', async () => {
    rig = await onWifi();
    // The stalled request keeps the send running until its own time limit, which leaves time for
    // the poll to bring a message.
    rig.server!.faults.stall('/echo', 1);
    rig.home.compose.text = 'stays';
    const sending = rig.home._send();
    rig.board.computerSends('one');
    await rig.until(() => rig.home.pendingRecv.length === 1, 5000);
    expect(rig.messages().at(-1)).toBe('电脑传来 3 字（发送结束后写入输入框）');
    // The 60 s allowed here cover the 30 s limit after which the send fails.
    await rig.finish(sending, 60_000);
    // The order matters: the failure is logged first, and the held message is written once the
    // send is over.
    expect(rig.messages().slice(-2)).toEqual([
      expect.stringMatching(/^发送失败: Exception: /),
      '电脑传来 1 条消息已写入输入框',
    ]);
    // A failed send leaves its text in the box, so the message goes below it instead of replacing
    // it.
    expect(rig.home.compose.text).toBe('stays\n【电脑传来】\none');
  });
});

describe('what the send bar shows during a send', () => {
  it('Wi-Fi: the characters sent follow the reported fraction and never exceed the text', async () => {
    rig = await makeRig({ http: true, stored: { vantor_transport: 1, vantor_mode: 0 } });
    const seen = recordSnapshots(rig);
    // With 100 characters a reported fraction reads directly as a count: 0.15 gives 15.
    const text = 'w'.repeat(100);
    rig.home.compose.text = text;
    await rig.finish(rig.home._send());
    // Snapshots from before and after the send are left out, so the figures come from the running
    // send.
    const counts = seen.filter((s) => s.snap.sending).map((s) => s.snap.sentChars);
    expect(counts).toContain(15); // the 0.15 report once the request is on its way
    expect(Math.max(...counts)).toBe(text.length);
    expect(rig.home.sentChars).toBe(text.length);
  });
});
