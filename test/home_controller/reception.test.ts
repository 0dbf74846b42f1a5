/*
 * Feeds the page controller the board's `RECV:` lines and checks the compose text, the log and the
 * link drops that make the board push again. Most cases publish lines straight into the service's
 * status stream with `board`, step the fake clock to one side of a time limit and compare the log
 * lines added since a mark. A few let the emulated board cut up a message itself and lose a piece
 * of it. All tests share `rig`, which each test has to build before it uses `board` or `since`,
 * because the hooks only install the clock and dispose the rig.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type HomeRig, makeRig, useControllerClock } from './harness.ts';

/**
 * The two counts are running totals of the controller, not figures of the message reported. After
 * one good message, a headless one of 7 + 10 + 4 characters is reported as 1 started, 1 completed,
 * length 21.
 */
const kIncomplete = (started: number, completed: number, length: number) =>
  `⚠ 电脑消息不完整（${started} 段中 ${completed} 段完整，长度 ${length}），尝试自动重取…`;
const kHeadMissing = '⚠ 电脑消息首片缺失（板子侧丢失），尾巴不显示，自动重取中…';
/**
 * The automatic path logs this line and then `kRefetch`; the button logs `kRefetch` alone. That is
 * how the tests tell the two apart.
 */
const kAutoRefetch = '自动重取电脑消息（断连重连触发板子全量重推）…';
const kRefetch = '重取电脑消息：断开后请手动点「连接设备」重连（板子将全量重推）…';
const kRepeat = '电脑消息重复推送，已忽略';

let rig: HomeRig;

beforeEach(() => {
  // The clock has to be faked before a rig exists, so that timers the controller starts are fake
  // ones and its times count from `kStart`.
  useControllerClock();
});

afterEach(async () => {
  // Besides closing the controller, this resets the service singletons and brings back real
  // timers, so no state reaches the next test.
  await rig.dispose();
});

/** A line as the board notifies it, through the service's status stream. */
async function board(...lines: string[]): Promise<void> {
  // All the lines are published at the same fake instant, so pieces passed in one call are 0 ms
  // apart. The time-based rules below depend on that.
  for (const line of lines) rig.home.service._publishStatus(line);
  await rig.run(0);
}

/** Log lines since the mark. */
function since(mark: number): string[] {
  return rig.messages().slice(mark);
}

/**
 * Returns the log length after link-up, so a test can leave out whatever connecting wrote.
 */
async function connected(): Promise<number> {
  rig = await makeRig();
  await rig.connect();
  return rig.messages().length;
}

describe('reassembly of pieced messages', () => {
  it('head, middle and tail within 2 s of each other: one message under the marker', async () => {
    const mark = await connected();
    await board('RECV:<Hello, ');
    // The two waits add up to 3800 ms, so the message only survives if every piece starts the 2 s
    // time-out afresh.
    await rig.run(1900);
    await board('RECV:|wide ');
    await rig.run(1900);
    await board('RECV:>world');
    expect(rig.home.compose.text).toBe('【电脑传来】\nHello, wide world');
    expect(rig.home.recvStarted).toBe(1);
    expect(rig.home.recvCompleted).toBe(1);
    // The count covers the joined text without the marker line: 7 + 5 + 5 = 17.
    expect(since(mark)).toEqual(['电脑传来 17 字（已写入输入框）']);
    expect(rig.home.recvBuffer).toBe('');
    // A timer left running after the tail would later report an already finished message as
    // incomplete.
    expect(rig.home.recvTimer).toBeNull();
  });

  it('a head then 2 s of silence: reported incomplete, dropped, and the link dropped 2 s later', async () => {
    const mark = await connected();
    await board('RECV:<cut short');
    // Stops 1 ms short of the time-out; the next single millisecond triggers it, which pins the
    // limit at exactly 2000 ms.
    await rig.run(1999);
    expect(since(mark)).toEqual([]);
    await rig.run(1);
    expect(since(mark)).toEqual([kIncomplete(1, 0, 9)]);
    expect(rig.home.compose.text).toBe('');
    // Reporting only schedules the re-fetch. The link stays up for another 2 s, and the state is
    // checked again before it is dropped.
    expect(rig.home.refetchPending).toBe(true);
    await rig.run(2000);
    // The drop reaches the controller as an event after the delayed step has run, so the test
    // waits for the state instead of a fixed time.
    await rig.until(() => !rig.home.connected);
    expect(since(mark)).toEqual([
      kIncomplete(1, 0, 9),
      kAutoRefetch,
      kRefetch,
      '连接已断开（请手动点「连接设备」重连）',
    ]);
    expect(rig.board.isLinked).toBe(false);
  });

  it('a tail with nothing before it is a complete message', async () => {
    const mark = await connected();
    await board('RECV:>just the tail');
    expect(rig.home.compose.text).toBe('【电脑传来】\njust the tail');
    expect(rig.home.recvCompleted).toBe(1);
    expect(since(mark)).toEqual(['电脑传来 13 字（已写入输入框）']);
  });

  it('a middle with no head: warned once, a forced re-fetch even right after a piece, nothing shown', async () => {
    const mark = await connected();
    // A complete message first, so that the headless middle arrives 0 ms after a piece. An
    // incomplete message would get no re-fetch at that moment, but a missing head does.
    await board('RECV:<whole one', 'RECV:>!');
    const afterFirst = rig.messages().length;
    await board('RECV:|no head', 'RECV:|still none');
    expect(since(afterFirst)).toEqual([kHeadMissing]);
    expect(rig.home.refetchPending).toBe(true);
    // The tail closes the headless buffer as incomplete and its text is dropped, so the compose
    // box still holds only the first message.
    await board('RECV:>tail');
    expect(since(afterFirst)).toEqual([kHeadMissing, kIncomplete(1, 1, 21)]);
    expect(rig.home.compose.text).toBe('【电脑传来】\nwhole one!');
    await rig.run(2000);
    expect(since(mark)).toContain(kAutoRefetch);
  });

  it('a second head before a tail: the first is incomplete, counted with the second head', async () => {
    const mark = await connected();
    await board('RECV:<first', 'RECV:<second', 'RECV:>!');
    // The second head is counted before the first message is reported, hence 2 started. The length
    // 5 is that of "first" alone.
    expect(since(mark)).toEqual([kIncomplete(2, 0, 5), '电脑传来 7 字（已写入输入框）']);
    expect(rig.home.compose.text).toBe('【电脑传来】\nsecond!');
    // the incomplete one came right after a piece: no unforced re-fetch
    expect(rig.home.refetchPending).toBe(false);
  });

  it('a headless buffer closed by a new head is incomplete; the new message goes on', async () => {
    await connected();
    await board('RECV:|orphan');
    const mark = rig.messages().length;
    await board('RECV:<fresh', 'RECV:>ly');
    // A headless middle does not count as started. The 1 comes from the new head, while the length
    // 6 belongs to "orphan".
    expect(since(mark)).toEqual([kIncomplete(1, 0, 6), '电脑传来 7 字（已写入输入框）']);
  });

  it('a one-piece message leaves a buffer being assembled alone', async () => {
    await connected();
    await board('RECV:<part ', 'RECV:single', 'RECV:>two');
    // The single message is written on arrival and the pieced one only at its tail, so the later
    // arrival stands first.
    expect(rig.home.compose.text).toBe('【电脑传来】\nsingle\n【电脑传来】\npart two');
  });

  it('each piece re-arms the 2 s time-out; a link drop does not clear the buffer', async () => {
    const mark = await connected();
    await board('RECV:<a');
    await rig.run(1500);
    await board('RECV:|b');
    await rig.run(1500);
    expect(since(mark)).toEqual([]);
    rig.board.dropLink();
    await rig.until(() => !rig.home.connected);
    // The time-out goes on running without a link, so the two characters are still reported, 2 s
    // after the last piece.
    expect(rig.home.recvBuffer).toBe('ab');
    await rig.run(500);
    expect(since(mark).at(-1)).toBe(kIncomplete(1, 0, 2));
    // disconnected: nothing is scheduled
    expect(rig.home.refetchPending).toBe(false);
  });

  it('the emulated computer\u2019s long message, pieced by the board, arrives whole', async () => {
    // Built by hand because the board needs a piece size small enough to cut this text into
    // several pieces.
    rig = await makeRig({ board: { pieceSize: 12 } });
    await rig.connect();
    const long = '这是一条很长的消息，板子会把它切成好几片发过来。The end.';
    rig.board.computerSends(long);
    await rig.until(() => rig.home.compose.text !== '');
    expect(rig.home.compose.text).toBe(`【电脑传来】\n${long}`);
    expect(rig.home.recvStarted).toBe(1);
    expect(rig.home.recvCompleted).toBe(1);
  });

  it('a head lost on the board: warned, tail dropped, and the manual reconnect brings the message whole', async () => {
    rig = await makeRig({ board: { pieceSize: 8 } });
    await rig.connect();
    rig.board.faults.losePieces = 'head';
    rig.board.computerSends('lost head, found after reconnect');
    await rig.run(100);
    expect(rig.messages()).toContain(kHeadMissing);
    expect(rig.home.compose.text).toBe('');
    // The link goes down by itself after the warning, but it comes back only through the `connect`
    // below, which stands for the user's pick.
    await rig.until(() => !rig.home.connected, 5000);
    expect(rig.messages()).toContain(kAutoRefetch);
    await rig.connect();
    await rig.until(() => rig.home.compose.text !== '');
    expect(rig.home.compose.text).toBe('【电脑传来】\nlost head, found after reconnect');
  });
});

describe('limits of the automatic re-fetch', () => {
  it('at most one per 30 s', async () => {
    await connected();
    await board('RECV:|one');
    await rig.run(2000);
    expect(rig.messages().filter((m) => m === kAutoRefetch)).toHaveLength(1);
    const ranAt = rig.home.lastRefetchAt;
    // The 30 s window starts when the link is dropped, not when the step was scheduled 2 s
    // earlier.
    expect(ranAt).toBe(Date.now());
    await rig.connect();
    // Reconnecting used up some fake time, so the wait is worked out from `ranAt` and ends 1 ms
    // before the window does.
    await rig.run(ranAt + 30_000 - 1 - Date.now());
    await board('RECV:|two');
    expect(rig.home.refetchPending).toBe(false);
    await rig.run(1);
    // The empty tail closes the buffer holding "two". Without it "three" would just be another
    // middle of the same headless message, which is warned about once and would ask for nothing.
    await board('RECV:>', 'RECV:|three');
    expect(rig.home.refetchPending).toBe(true);
  });

  it('an unforced one waits for 1.5 s without pieces', async () => {
    await connected();
    await board('RECV:<a');
    await rig.run(1400);
    await board('RECV:<b'); // closes "a" incomplete 0 ms after a piece
    expect(rig.home.refetchPending).toBe(false);
    // The 2 s time-out is longer than the required 1.5 s of quiet, so a message that simply stops
    // coming does get its re-fetch.
    await rig.run(2000); // "b" times out 2 s after its piece
    expect(rig.home.refetchPending).toBe(true);
  });

  it('never while a send runs', async () => {
    rig = await makeRig({ stored: { vantor_mode: 1, vantor_speed_index: 0 } });
    await rig.connect();
    rig.home.compose.text = 'a send that takes a while';
    const sending = rig.home._send();
    await board('RECV:|during the send');
    // Only the link drop is held back during a send; the warning is still logged.
    expect(rig.messages()).toContain(kHeadMissing);
    expect(rig.home.refetchPending).toBe(false);
    await rig.finish(sending);
    expect(rig.home.connected).toBe(true);
  });

  it('the scheduled step checks again: a send started meanwhile keeps the link', async () => {
    rig = await makeRig({ stored: { vantor_mode: 1, vantor_speed_index: 0 } });
    await rig.connect();
    await board('RECV:|no head');
    // The re-fetch is scheduled while the controller is idle, so the check made at scheduling time
    // passes. Only the check after the delay can save the send.
    expect(rig.home.refetchPending).toBe(true);
    rig.home.compose.text = 'started within the 2 s';
    const sending = rig.home._send();
    await rig.run(2100);
    // The flag is cleared even though the step did nothing; otherwise it would go on claiming that
    // a re-fetch is due.
    expect(rig.home.refetchPending).toBe(false);
    expect(rig.messages()).not.toContain(kAutoRefetch);
    await rig.finish(sending);
    expect(rig.home.connected).toBe(true);
  });

  it('never while disconnected', async () => {
    rig = await makeRig();
    // Published without any link: the line is still handled and warned about, but there is no
    // connection to drop.
    await board('RECV:|nobody home');
    expect(rig.messages()).toContain(kHeadMissing);
    expect(rig.home.refetchPending).toBe(false);
  });

  it('the re-fetch button drops the link with its own line', async () => {
    const mark = await connected();
    await rig.finish(rig.home._reFetchPcMessages());
    await rig.run(0);
    // The button drops the link directly, without the 2 s delay and without the automatic line.
    expect(since(mark)).toEqual([kRefetch, '连接已断开（请手动点「连接设备」重连）']);
    expect(rig.home.connected).toBe(false);
  });
});

describe('repeats, blanks and status texts', () => {
  it('the same one-piece message within 10 s is dropped; after 10 s it is written again', async () => {
    const mark = await connected();
    await board('RECV:twice');
    await rig.run(9999);
    await board('RECV:twice');
    expect(since(mark)).toEqual(['电脑传来 5 字（已写入输入框）', kRepeat]);
    // This is 10,000 ms after the first copy but only 1 ms after the ignored one, so an ignored
    // repeat does not extend the window.
    await rig.run(1);
    await board('RECV:twice');
    expect(rig.home.compose.text).toBe('【电脑传来】\ntwice\n【电脑传来】\ntwice');
  });

  // Covers plain blanks, the ideographic space and a line break, both as one-piece messages and as
  // a tail with nothing before it.
  it.each([['RECV:'], ['RECV:   '], ['RECV:\u3000\n'], ['RECV:>'], ['RECV:>  ']])(
    '%j writes nothing and logs nothing',
    async (line) => {
      const mark = await connected();
      await board(line);
      expect(since(mark)).toEqual([]);
      expect(rig.home.compose.text).toBe('');
    },
  );

  it('messages keep their blanks over Bluetooth', async () => {
    await connected();
    rig.home.compose.text = 'draft';
    await board('RECV:  padded  ');
    // Blanks decide only whether a message counts as empty; they are not trimmed from one that is
    // written. An existing draft is kept and the message goes on a new line below it.
    expect(rig.home.compose.text).toBe('draft\n【电脑传来】\n  padded  ');
  });

  it('any other status text is logged after "Quillet: "', async () => {
    const mark = await connected();
    await board('OK', 'BUSY', 'PONG v1.2');
    expect(since(mark)).toEqual(['Quillet: OK', 'Quillet: BUSY', 'Quillet: PONG v1.2']);
  });
});

describe('messages arriving during a send', () => {
  it('are held back and written after the send, with the count line', async () => {
    rig = await makeRig({ stored: { vantor_mode: 1, vantor_speed_index: 0 } });
    await rig.connect();
    rig.home.compose.text = 'typing while the computer talks';
    const sending = rig.home._send();
    await rig.run(50);
    rig.board.computerSends('in the meantime');
    await rig.run(50);
    expect(rig.messages()).toContain('电脑传来 15 字（发送结束后写入输入框）');
    // Held texts are stored bare; the marker line is added when they are written.
    expect(rig.home.pendingRecv).toEqual(['in the meantime']);
    await rig.finish(sending);
    // The order matters: the send first finishes and takes its own text out of the box, then the
    // held message is written. That is why the box ends up with the message alone.
    expect(rig.messages().slice(-2)).toEqual([
      expect.stringMatching(/^USB 完成 31 字 · /),
      '电脑传来 1 条消息已写入输入框',
    ]);
    expect(rig.home.compose.text).toBe('【电脑传来】\nin the meantime');
    expect(rig.home.pendingRecv).toEqual([]);
  });
});

// The case function runs between the scheduling of the re-fetch and the end of its 2 s delay;
// afterwards the pending flag must be down and the automatic line absent.
describe('an automatic re-fetch looks at the state again when its delay has run', () => {
  it.each([
    [
      'a send started meanwhile: it runs to its receipt over the link it started on',
      async (r: HomeRig) => {
        // Long enough to outlast the re-fetch delay, even once its frames have grown.
        r.home.compose.text = 'x'.repeat(20_000);
        await r.finish(r.home._send());
        // A single connection shows that the link was never dropped and set up again under the
        // send.
        expect(r.board.connections).toBe(1);
        expect(r.messages().at(-1)!.endsWith(' · 电脑已收到✓')).toBe(true);
      },
    ],
    [
      'the link went down meanwhile',
      async (r: HomeRig) => {
        r.board.dropLink();
        await r.run(0);
        expect(r.home.connected).toBe(false);
      },
    ],
  ])('%s; no re-fetch', async (_name, meanwhile) => {
    rig = await makeRig({ board: { pieceSize: 8, writeLatencyMs: 20 } });
    await rig.connect();
    // With its tail lost the message is reported through the 2 s time-out, late enough after the
    // last piece for a re-fetch to be scheduled.
    rig.board.faults.losePieces = 'tail';
    rig.board.computerSends('a message whose tail is lost');
    await rig.until(() => rig.messages().some((m) => m.startsWith('⚠ 电脑消息不完整')));
    expect(rig.home.refetchPending).toBe(true);
    await meanwhile(rig);
    await rig.run(2100);
    expect(rig.home.refetchPending).toBe(false);
    expect(rig.messages()).not.toContain(kAutoRefetch);
  });
});
