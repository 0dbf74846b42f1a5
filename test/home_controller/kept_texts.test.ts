import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _HomePageState } from '../../src/app/home/home_page_state.ts';
import { Port } from '../../src/base/codes.ts';
import { RecordingUiHost } from '../../src/platform/testing/recording_ui_host.ts';
import { type HomeRig, makeRig, type ProcessEnd, useControllerClock } from './harness.ts';

// What the user wrote outlives the app's process: the draft in the compose box, and a send under
// way, whose text comes back with how much of it the board had, and whose rest 「继续发送」 sends.

let rig: HomeRig;

beforeEach(() => {
  useControllerClock();
});

afterEach(async () => {
  await rig.dispose();
});

/** Each write takes 20 ms to reach the board, so a send can be caught between its frames. */
const slowRadio = { writeLatencyMs: 20 };

/** 300 characters typed on the USB port: Latin letters by Alt code, Chinese in text frames. */
const kText = Array.from({ length: 100 }, (_, i) => `a${'中文'[i % 2]}${i % 10}`).join('');

/** A text that takes the board longer than the drain's first 15 s to take. */
const kLongText = kText.repeat(8);

/** What the board's computer ends with once the board has typed all it holds. */
async function typedInTheEnd(r: HomeRig): Promise<string> {
  await r.until(() => r.board.pendingChars() === 0, 60_000);
  return r.board.computer.typed;
}

describe('the draft', () => {
  it.each<ProcessEnd>(['reload', 'killed'])(
    'is back after the app ends (%s), even typed a moment before',
    async (end) => {
      rig = await makeRig();
      rig.home.compose.text = '写了一半的草稿';
      await rig.run(50);
      await rig.restart(end);
      expect(rig.home.compose.text).toBe('写了一半的草稿');
      expect(rig.home.getSnapshot().compose).toBe('写了一半的草稿');
    },
  );

  it('the page about to go writes the draft at once, and the count of the send under way', async () => {
    rig = await makeRig({ board: slowRadio, stored: { vantor_mode: Port.usb, vantor_speed_index: 0 } });
    await rig.connect();
    rig.home.compose.text = kText;
    void rig.home._send();
    // A frame on its way: the board is being told of more than the stored count says.
    const stored = () => (rig.records.peek('sendTold') as { told: number } | undefined)?.told ?? 0;
    await rig.until(
      () => {
        const report = rig.home.transmission;
        return report !== null && report.handedChars >= 40 && report.toldChars > stored();
      },
      20_000,
      1,
    );
    rig.home.compose.text = `${kText} and a few more words`;
    const begun = rig.records.begun.length;
    rig.home._keepNow();
    // Begun in the same turn, the count first; nothing waited for the draft's pause.
    expect(rig.records.begun.slice(begun)).toEqual(['sendTold', 'draft']);
    expect(rig.records.peek('draft')).toBe(`${kText} and a few more words`);
    expect(rig.records.peek('sendTold')).toMatchObject({ told: rig.home.transmission!.toldChars });
  });

  it('a crash loses at most the last moment of typing', async () => {
    rig = await makeRig();
    rig.home.compose.text = 'typed, then a pause';
    await rig.run(2000);
    rig.home.compose.text = 'typed, then a pause, and a few keys';
    await rig.restart('crash');
    expect(rig.home.compose.text).toBe('typed, then a pause');
  });

  it('is kept while it keeps changing, a long text too', async () => {
    rig = await makeRig();
    const long = '长'.repeat(1_000_000);
    for (let i = 1; i <= 40; i++) {
      rig.home.compose.text = long.slice(0, i * 25_000);
      await rig.run(100);
    }
    await rig.restart('crash');
    // Typing without a pause is still written every couple of seconds: the crash loses at most
    // what was typed since.
    expect(rig.home.compose.text.length).toBeGreaterThanOrEqual(500_000);
  });

  it('a send begun the moment the box changed: a crash then finds the sent text in the box, not the draft before it', async () => {
    rig = await makeRig({ board: slowRadio, stored: { vantor_mode: Port.usb, vantor_speed_index: 0 } });
    await rig.connect();
    rig.home._onStatus('RECV:a message from the computer');
    await rig.run(3000);
    expect(rig.records.peek('draft')).toBe('【电脑传来】\na message from the computer');
    // The user puts another text in the box and sends it at once; the app dies 100 ms later.
    rig.home.compose.text = kText;
    void rig.home._send();
    await rig.run(100);
    await rig.restart('crash');
    expect(rig.home.compose.text).toBe(kText);
    expect(rig.messages().some((m) => m.startsWith('上次发送因应用关闭而中断：USB 已交给板子'))).toBe(true);
  });

  it('in the background every change is kept at once: the system ending the app there loses nothing', async () => {
    rig = await makeRig();
    await rig.connect();
    rig.home.compose.text = 'typed before leaving';
    rig.lifecycle.goBackground();
    await rig.run(5000);
    // A message from the computer lands in the box while the app is out of sight, and the system
    // ends the app a moment later, without another word.
    rig.home._onStatus('RECV:while away');
    await rig.run(50);
    await rig.restart('crash');
    expect(rig.home.compose.text).toBe('typed before leaving\n【电脑传来】\nwhile away');
  });

  it('goes with the text a send emptied from the box', async () => {
    rig = await makeRig();
    await rig.connect();
    rig.home.compose.text = 'sent and gone';
    await rig.finish(rig.home._send());
    expect(rig.home.compose.text).toBe('');
    await rig.restart('reload');
    expect(rig.home.compose.text).toBe('');
    expect(rig.home.history).toEqual(['sent and gone']);
  });
});

describe('a send cut short by the end of the app', () => {
  it.each<ProcessEnd>(['reload', 'killed'])(
    '%s mid-send over USB: the text is back, the log says how much the board took, and 「继续发送」 sends the rest',
    async (end) => {
      rig = await makeRig({ board: slowRadio, stored: { vantor_mode: Port.usb, vantor_speed_index: 0 } });
      await rig.connect();
      rig.home.compose.text = kText;
      void rig.home._send();
      await rig.until(() => (rig.home.transmission?.handedChars ?? 0) >= 100, 20_000, 1);
      await rig.restart(end);

      const typed = await typedInTheEnd(rig);
      const took = typed.length;
      expect(took).toBeGreaterThanOrEqual(100);
      expect(took).toBeLessThan(kText.length);
      expect(typed).toBe(kText.slice(0, took));
      expect(rig.home.compose.text).toBe(kText);
      expect(rig.messages()).toContain(
        `上次发送因应用关闭而中断：USB 已交给板子 ${took}/300 字 · 点「继续发送」从第 ${took + 1} 字起发其余 ${300 - took} 字`,
      );
      expect(rig.home.getSnapshot().resume).toEqual({ from: took + 1, left: 300 - took });
      // It was handed over in part, as a send that ended with its screen: in the history.
      expect(rig.home.history).toEqual([kText]);

      await rig.connect();
      await rig.finish(rig.home._resumeSend());
      expect(await typedInTheEnd(rig)).toBe(kText);
      const log = rig.messages();
      expect(log).toContain(`继续发送：从第 ${took + 1} 字起，共 ${300 - took} 字`);
      expect(log.at(-1)).toMatch(new RegExp(`^USB 完成 ${300 - took} 字 · .* · 电脑已收到✓$`));
      // The whole text is on the computer now: the box it filled is emptied, nothing is left to resume.
      expect(rig.home.compose.text).toBe('');
      expect(rig.home.getSnapshot().resume).toBeNull();
      expect(rig.home.history).toEqual([kText]);
      await rig.run(0);
      expect(rig.records.peek('send')).toBeUndefined();

      // Nothing is offered again after the next start.
      await rig.restart('reload');
      expect(rig.home.getSnapshot().resume).toBeNull();
      expect(rig.messages().filter((m) => m.startsWith('上次发送'))).toEqual([]);
    },
  );

  it('a reload whose radio goes first (the page’s last moments see the link drop): still told as the app’s end', async () => {
    rig = await makeRig({ board: slowRadio, stored: { vantor_mode: Port.usb, vantor_speed_index: 0 } });
    await rig.connect();
    rig.home.compose.text = kText;
    void rig.home._send();
    await rig.until(() => (rig.home.transmission?.handedChars ?? 0) >= 100, 20_000, 1);
    // As a page goes: everything kept is written, the emulated phone's radio closes, and the page
    // lives on for a moment, long enough to see its send end with the link.
    rig.home._keepNow();
    rig.board.dropLink();
    await rig.until(() => !rig.home.service.sending, 20_000, 1);
    await rig.restart('reload');

    const took = (await typedInTheEnd(rig)).length;
    expect(rig.messages()).toContain(
      `上次发送因应用关闭而中断：USB 已交给板子 ${took}/300 字 · 点「继续发送」从第 ${took + 1} 字起发其余 ${300 - took} 字`,
    );
    expect(rig.home.getSnapshot().resume).toEqual({ from: took + 1, left: 300 - took });
  });

  it('ended while a frame is still in the radio: counted as handed over, and said to be unsure', async () => {
    rig = await makeRig({ board: slowRadio, stored: { vantor_mode: Port.usb, vantor_speed_index: 0 } });
    await rig.connect();
    rig.home.compose.text = kText;
    void rig.home._send();
    let written = 0;
    let told = 0;
    await rig.until(
      () => {
        const report = rig.home.transmission;
        written = report?.handedChars ?? 0;
        told = report?.toldChars ?? 0;
        return written >= 40 && told > written;
      },
      20_000,
      1,
    );
    await rig.restart('killed');

    expect(rig.messages()).toContain(
      `上次发送因应用关闭而中断：USB 已交给板子 ${told}/300 字 · 点「继续发送」从第 ${told + 1} 字起发其余 ${300 - told} 字` +
        `（最后 ${told - written} 字是应用关闭时正在发出的，电脑上可能没有）`,
    );
    expect(rig.home.getSnapshot().resume).toEqual({ from: told + 1, left: 300 - told });
  });

  it('a crash: the record may be a moment behind, so at worst a few characters come twice, none is lost', async () => {
    rig = await makeRig({ board: slowRadio, stored: { vantor_mode: Port.usb, vantor_speed_index: 0 } });
    await rig.connect();
    rig.home.compose.text = kText;
    void rig.home._send();
    await rig.until(() => (rig.home.transmission?.handedChars ?? 0) >= 100, 20_000, 1);
    await rig.restart('crash');

    const took = (await typedInTheEnd(rig)).length;
    const line = rig.messages().find((m) => m.startsWith('上次发送因应用关闭而中断'));
    const recorded = Number(/已交给板子 (\d+)\/300 字/.exec(line ?? '')?.[1]);
    expect(recorded).toBeLessThanOrEqual(took);
    // Frames of 20 ms: the record is behind by what a progress report and one write take at most.
    expect(took - recorded).toBeLessThanOrEqual(12);
    expect(rig.home.compose.text).toBe(kText);

    await rig.connect();
    await rig.finish(rig.home._resumeSend());
    const typed = await typedInTheEnd(rig);
    expect(typed).toBe(kText.slice(0, took) + kText.slice(recorded));
  });

  it('a send the board had whole before the end: said so, and nothing to resume', async () => {
    rig = await makeRig({ stored: { vantor_mode: Port.usb, vantor_speed_index: 0 } });
    await rig.connect();
    rig.home.compose.text = 'all of it went out';
    void rig.home._send();
    await rig.until(() => rig.home.awaitingReceipt, 20_000, 1);
    await rig.restart('reload');
    expect(rig.messages()).toContain('上次发送因应用关闭而中断：USB 已交给板子 18/18 字 · 已全部交给板子');
    expect(rig.home.getSnapshot().resume).toBeNull();
    expect(await typedInTheEnd(rig)).toBe('all of it went out');
  });

  it('a draft typed into the box during the send stays there; the send is in the history and resumable', async () => {
    rig = await makeRig({ board: slowRadio, stored: { vantor_mode: Port.usb, vantor_speed_index: 0 } });
    await rig.connect();
    rig.home.compose.text = kText;
    void rig.home._send();
    await rig.until(() => (rig.home.transmission?.handedChars ?? 0) >= 50, 20_000, 1);
    rig.home.compose.text = 'the next text, begun meanwhile';
    await rig.restart('reload');
    expect(rig.home.compose.text).toBe('the next text, begun meanwhile');
    expect(rig.home.history).toEqual([kText]);
    const took = (await typedInTheEnd(rig)).length;
    expect(rig.home.getSnapshot().resume).toEqual({ from: took + 1, left: 300 - took });
    await rig.connect();
    await rig.finish(rig.home._resumeSend());
    expect(await typedInTheEnd(rig)).toBe(kText);
    // The box held another text: it is left as it is.
    expect(rig.home.compose.text).toBe('the next text, begun meanwhile');
  });

  it('over Wi-Fi: the text is back, the board may have it, and no 「继续发送」', async () => {
    rig = await makeRig({ http: true, stored: { vantor_transport: 1 } });
    rig.server!.faults.slow('/echo', 3000, 1);
    rig.home.compose.text = 'over the hotspot when the app went';
    void rig.home._send();
    await rig.until(() => rig.server!.requests.some((r) => r.path === '/echo'), 5000);
    await rig.restart('reload');
    expect(rig.home.compose.text).toBe('over the hotspot when the app went');
    expect(rig.messages()).toContain(
      '上次 WiFi 发送因应用关闭而中断 · 板子可能已收到（请先看电脑上是否已有这段文字，再决定是否重发）',
    );
    expect(rig.home.getSnapshot().resume).toBeNull();
    expect(rig.home.history).toEqual([]);
  });
});

describe('a screen closed and opened again while its send runs on', () => {
  it('the new screen does not take the send for one cut short; its end settles its record', async () => {
    rig = await makeRig({ board: slowRadio, stored: { vantor_mode: Port.usb, vantor_speed_index: 0 } });
    await rig.connect();
    rig.home.compose.text = kText;
    const sending = rig.home._send();
    await rig.until(() => (rig.home.transmission?.handedChars ?? 0) >= 50, 20_000, 1);
    rig.home.dispose();
    // The same process: the link, the bridge and the stores stay.
    rig.ui = new RecordingUiHost();
    rig.home = _HomePageState.create(rig.ui, rig.services);
    await rig.run(10);
    expect(rig.messages().filter((m) => m.startsWith('上次发送'))).toEqual([]);
    expect(rig.home.compose.text).toBe(kText);
    expect(rig.home.getSnapshot().resume).toBeNull();
    await rig.finish(sending);
    expect(await typedInTheEnd(rig)).toBe(kText);
    await rig.run(0);
    expect(rig.records.peek('send')).toBeUndefined();
    await rig.restart('reload');
    expect(rig.messages().filter((m) => m.startsWith('上次发送'))).toEqual([]);
    expect(rig.home.getSnapshot().resume).toBeNull();
  });
});

describe('「继续发送」 after a send cut short while the app runs', () => {
  it.each(['a link drop', 'a stop'] as const)('after %s it sends only the rest', async (how) => {
    rig = await makeRig({ board: slowRadio, stored: { vantor_mode: Port.usb, vantor_speed_index: 0 } });
    await rig.connect();
    rig.home.compose.text = kText;
    const sending = rig.home._send();
    await rig.until(() => (rig.home.transmission?.handedChars ?? 0) >= 100, 20_000, 1);
    if (how === 'a link drop') rig.board.dropLink();
    else rig.home._stop();
    await rig.finish(sending);
    const typed = await typedInTheEnd(rig);
    const took = typed.length;
    expect(typed).toBe(kText.slice(0, took));
    expect(rig.messages().at(-1)).toContain(`已交给板子 ${took}/300 字`);
    expect(rig.home.getSnapshot().resume).toEqual({ from: took + 1, left: 300 - took });

    // Offered after a restart too.
    await rig.restart('reload');
    expect(rig.home.getSnapshot().resume).toEqual({ from: took + 1, left: 300 - took });
    expect(rig.messages().filter((m) => m.startsWith('上次发送'))).toEqual([]);

    await rig.connect();
    await rig.finish(rig.home._resumeSend());
    expect(await typedInTheEnd(rig)).toBe(kText);
    expect(rig.home.getSnapshot().resume).toBeNull();
  });

  it('a resume cut short again resumes from where that one stopped', async () => {
    rig = await makeRig({ board: slowRadio, stored: { vantor_mode: Port.usb, vantor_speed_index: 0 } });
    await rig.connect();
    rig.home.compose.text = kText;
    let sending = rig.home._send();
    await rig.until(() => (rig.home.transmission?.handedChars ?? 0) >= 60, 20_000, 1);
    rig.home._stop();
    await rig.finish(sending);
    const first = (await typedInTheEnd(rig)).length;
    sending = rig.home._resumeSend();
    await rig.until(() => (rig.home.transmission?.handedChars ?? 0) >= 60, 20_000, 1);
    rig.home._stop();
    await rig.finish(sending);
    const second = (await typedInTheEnd(rig)).length;
    expect(second).toBeGreaterThan(first + 59);
    expect(rig.home.getSnapshot().resume).toEqual({ from: second + 1, left: 300 - second });
    await rig.finish(rig.home._resumeSend());
    expect(await typedInTheEnd(rig)).toBe(kText);
  });

  it('is not offered while a send runs, nor without a link, and a new send takes its place', async () => {
    rig = await makeRig({ board: slowRadio, stored: { vantor_mode: Port.usb, vantor_speed_index: 0 } });
    await rig.connect();
    rig.home.compose.text = kText;
    const sending = rig.home._send();
    await rig.until(() => (rig.home.transmission?.handedChars ?? 0) >= 30, 20_000, 1);
    rig.home._stop();
    await rig.finish(sending);
    expect(rig.home.getSnapshot().resume).not.toBeNull();

    await rig.home._disconnect();
    await rig.until(() => !rig.home.connected);
    const frames = rig.board.receivedFrames.length;
    await rig.home._resumeSend();
    expect(rig.home.sending).toBe(false);
    expect(rig.board.receivedFrames.length).toBe(frames);

    await rig.connect();
    rig.home.compose.text = 'something else';
    await rig.finish(rig.home._send());
    expect(rig.home.getSnapshot().resume).toBeNull();
    await rig.restart('reload');
    expect(rig.home.getSnapshot().resume).toBeNull();
  });
});

describe('the end of a send empties the compose box only of what it sent', () => {
  /** A frame is being written (over USB the sender otherwise waits on the computer between frames). */
  const writeUnderWay = () => {
    const report = rig.home.transmission;
    return report !== null && report.toldChars > report.handedChars;
  };

  it('a draft typed after the link dropped, before the send ended, stays', async () => {
    rig = await makeRig({ board: slowRadio, stored: { vantor_mode: Port.usb, vantor_speed_index: 0 } });
    await rig.connect();
    rig.home.compose.text = kText;
    const sending = rig.home._send();
    await rig.until(() => (rig.home.transmission?.handedChars ?? 0) >= 30, 20_000, 1);
    // The next write hangs until its time limit: the send ends seconds after the drop.
    rig.board.faults.stallWrites = true;
    await rig.until(writeUnderWay, 20_000, 1);
    rig.board.dropLink();
    await rig.until(() => !rig.home.sending);
    expect(rig.home.service.sending).toBe(true);
    rig.home.compose.text = 'a new draft';
    await rig.finish(sending);
    expect(rig.home.compose.text).toBe('a new draft');
    expect(rig.home.history).toEqual([kText]);
  });

  it('a computer message written into the box after the link dropped stays (the soak’s seed 987655523)', async () => {
    // The soak's session: a USB send, the link drops and the send waits out its write in flight;
    // meanwhile the 15 s drain over the board's hotspot writes a message from the computer into
    // the box, which the send's end used to empty.
    rig = await makeRig({
      http: true,
      board: slowRadio,
      stored: { vantor_mode: Port.usb, vantor_speed_index: 0 },
    });
    await rig.connect();
    rig.home.compose.text = kLongText;
    const sending = rig.home._send();
    // Up to a moment before the drain's first tick, 15 s after start-up.
    await rig.until(() => Date.now() >= kDrainAt - 3000, 20_000, 10);
    expect(rig.home.sending).toBe(true);
    rig.board.faults.stallWrites = true;
    await rig.until(writeUnderWay, 20_000, 1);
    rig.board.dropLink();
    await rig.until(() => !rig.home.connected);
    rig.board.computerSends('来自电脑的消息');
    await rig.until(() => rig.home.compose.text.includes('【电脑传来】'), 5000);
    expect(rig.messages()).toContain('电脑传来 7 字（已写入输入框）');
    await rig.finish(sending);
    expect(rig.home.compose.text).toBe(`${kLongText}\n【电脑传来】\n来自电脑的消息`);
  });

  it('the box still holding exactly the sent text is emptied, over Wi-Fi too', async () => {
    rig = await makeRig({ http: true, stored: { vantor_transport: 1 } });
    rig.home.compose.text = 'over the hotspot';
    const sending = rig.home._send();
    rig.home.compose.text = 'over the hotspot, edited during the send';
    await rig.finish(sending);
    expect(rig.home.compose.text).toBe('over the hotspot, edited during the send');
    rig.home.compose.text = 'sent as it is';
    await rig.finish(rig.home._send());
    expect(rig.home.compose.text).toBe('');
  });
});

describe('a Wi-Fi send stopped before the board answered', () => {
  it('says the board may still have it, keeps the text, and offers no 「继续发送」', async () => {
    rig = await makeRig({ http: true, stored: { vantor_transport: 1 } });
    rig.server!.faults.slow('/echo', 1000, 1);
    rig.home.compose.text = 'slow to answer';
    const sending = rig.home._send();
    await rig.until(() => rig.server!.requests.some((r) => r.path === '/echo'), 5000);
    rig.home._stop();
    await rig.finish(sending);
    await rig.run(2000);
    // The board had it all the same.
    expect(rig.board.computer.comText()).toBe('slow to answer');
    const line = rig.messages().at(-1)!;
    expect(line).toContain('已停止发送');
    expect(line).toContain('板子可能已收到');
    expect(rig.home.compose.text).toBe('slow to answer');
    expect(rig.home.getSnapshot().resume).toBeNull();
    await rig.restart('reload');
    expect(rig.home.getSnapshot().resume).toBeNull();
  });
});

/** The drain's first tick after start-up. */
const kDrainAt = new Date(2024, 4, 1, 9, 0, 15).getTime();
