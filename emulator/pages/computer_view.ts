/*
 * Builds a DOM tree once, then repaints it in place from whole snapshots that arrive on an event
 * stream. mountComputer creates the nodes and closes over them, and its inner draw fills them from
 * one LiveSnapshot, using screenNodes for the text around the cursor and hexDump for the COM
 * bytes. The latest snapshot is kept, so the hex checkbox can redraw without asking the server.
 * User actions travel the other way as HTTP requests; the clear button and the clipboard field
 * don't touch the rest of the panel themselves and leave that to later snapshots.
 */
import { decodeBase64 } from '../../src/base/base64.ts';
import type { LiveSnapshot } from '../control_view.ts';

/**
 * The emulated computer as a live panel: its text with the cursor and the selection, the key
 * combinations last pressed that typed nothing, the input method's state,
 * what came out of its COM port (as text or hex), the board's state, a box to send a message
 * back to the phone, the "clipboard" field the send ball reads, and a button that clears it all.
 * Updates arrive as server-sent events; nothing polls.
 */

const kHexTailBytes = 16 * 1024;

/**
 * Props are assigned as object properties, not as attributes, so keys must be DOM property names
 * such as className. Children are appended after that, and a string child becomes a text node, so
 * text from a snapshot is never parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> & { className?: string } = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node, props);
  node.append(...children);
  return node;
}

function chip(): HTMLSpanElement {
  return el('span', { className: 'chip' });
}

/**
 * Replaces the whole class and all children, so the tone and text of the previous draw can't
 * linger. Data attributes set on the node survive.
 */
function setChip(node: HTMLElement, text: string, tone: '' | 'live' | 'waiting' = ''): void {
  node.className = `chip ${tone}`.trim();
  node.replaceChildren(el('span', { className: 'dot' }), text);
}

/** A hex dump, 16 bytes a line, with the printable ASCII beside it. */
export function hexDump(bytes: Uint8Array, offset = 0): string {
  const lines: string[] = [];
  for (let i = 0; i < bytes.length; i += 16) {
    const row = bytes.subarray(i, i + 16);
    const hex = [...row].map((b) => b.toString(16).padStart(2, '0')).join(' ');
    const ascii = [...row].map((b) => (b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : '.')).join('');
    // Sixteen bytes take 32 digits and 15 spaces, 47 characters, so padding to 47 keeps the ASCII
    // column aligned when the last row is short.
    lines.push(`${(offset + i).toString(16).padStart(8, '0')}  ${hex.padEnd(47)}  ${ascii}`);
  }
  return lines.join('\n');
}

/**
 * The text shown on the computer's screen: the part before the selection, the selection marked,
 * the part after, with the cursor at the selection's moving end. Offsets are into the whole text;
 * the part shown begins at `from`.
 */
export function screenNodes(
  text: string,
  from: number,
  cursor: number,
  selection: { readonly start: number; readonly end: number },
  caret: Node,
): (Node | string)[] {
  // Turns an offset into the whole text into an index into the part shown. With from = 100 and 50
  // characters shown, 120 becomes 20, 90 becomes 0 and 200 becomes 50.
  const clip = (n: number) => Math.max(0, Math.min(text.length, n - from));
  const start = clip(selection.start);
  const end = clip(selection.end);
  const at = clip(cursor);
  // Equal ends mean no selection, or one lying wholly outside the part shown, since both its ends
  // then clip to the same edge.
  if (start === end) return [text.slice(0, at), caret, text.slice(at)];
  const marked = el('mark', { className: 'selection', textContent: text.slice(start, end) });
  const before = text.slice(0, start);
  const after = text.slice(end);
  // For a selection from 3 to 7, a cursor at 3 is drawn before the mark and a cursor at 7 after
  // it.
  return at <= start ? [before, caret, marked, after] : [before, marked, caret, after];
}

/** Scrolls a box so that a mark inside it (the cursor) is in view. */
function bringIntoView(box: HTMLElement, mark: HTMLElement): void {
  // offsetTop counts from the nearest positioned ancestor, so the comparison with scrollTop relies
  // on the box being that ancestor.
  const top = mark.offsetTop;
  const bottom = top + mark.offsetHeight;
  // The 12 pixels keep the mark off the edge. In a box 200 high scrolled to 0, a mark whose bottom
  // is at 230 scrolls it to 42; a mark already in view moves nothing.
  if (top < box.scrollTop) box.scrollTop = Math.max(0, top - 12);
  else if (bottom > box.scrollTop + box.clientHeight) box.scrollTop = bottom - box.clientHeight + 12;
}

/** Keeps a scrolled box at its end when it was there before the update. */
function keepAtEnd(box: HTMLElement, update: () => void): void {
  // Measured before the update, because new content changes scrollHeight. Less than 24 pixels from
  // the bottom still counts as being at the end.
  const atEnd = box.scrollHeight - box.scrollTop - box.clientHeight < 24;
  update();
  if (atEnd) box.scrollTop = box.scrollHeight;
}

/**
 * Each call appends another panel to the root and opens another event stream, and returns no
 * handle to undo either.
 */
export function mountComputer(root: HTMLElement): void {
  const computer = el('div', { className: 'computer' });
  computer.dataset['testid'] = 'computer';

  // Board state
  const link = chip();
  const mtu = chip();
  const queue = chip();
  const delay = chip();
  const mode = chip();
  const frames = chip();
  const held = chip();
  const pace = chip();
  const feed = el('span', { className: 'aside' });
  const boardPanel = el(
    'section',
    { className: 'panel' },
    el('h2', {}, '板子', feed),
    el('div', { className: 'board-state' }, link, mtu, queue, delay, mode, frames, held, pace),
  );

  // The screen at the cursor
  const imeMode = el('span', { className: 'mode', title: '输入法状态' });
  const imeText = el('span', {});
  const clear = el('button', { className: 'small', type: 'button', textContent: '清空' });
  const typed = el('div', { className: 'screen empty' });
  typed.dataset['empty'] = '光标在这里：USB 口打的字会出现在这里';
  typed.dataset['testid'] = 'typed';
  const candidates = el('div', { className: 'candidates' });
  const pressed = el('div', { className: 'pressed' });
  pressed.dataset['testid'] = 'pressed';
  // One caret node serves every draw: replacing the children of the screen puts this same node
  // back at its new place, where bringIntoView can measure it.
  const caret = el('span', { className: 'caret' });
  const typedPanel = el(
    'section',
    { className: 'panel' },
    el(
      'h2',
      {},
      '光标处的文字',
      el('span', { className: 'aside' }, el('span', { className: 'ime' }, imeMode, imeText), clear),
    ),
    typed,
    candidates,
    pressed,
  );

  // COM port
  const hexToggle = el('input', { type: 'checkbox' });
  const comCount = el('span', {});
  const com = el('div', { className: 'screen com empty' });
  com.dataset['empty'] = 'COM 口收到的数据会出现在这里';
  com.dataset['testid'] = 'com';
  const comPanel = el(
    'section',
    { className: 'panel' },
    el(
      'h2',
      {},
      'COM 口输出',
      el(
        'span',
        { className: 'aside' },
        comCount,
        el('label', { className: 'toggle' }, hexToggle, '十六进制'),
      ),
    ),
    com,
  );

  // To the phone, and the clipboard
  const message = el('textarea', { rows: 2, placeholder: '电脑发给手机的消息（长消息由板子分段发送）' });
  message.dataset['testid'] = 'message';
  const sendMessage = el('button', { className: 'primary', type: 'button', textContent: '发给手机' });
  const messageHint = el('p', {
    className: 'hint',
    textContent: '手机连着板子时立刻收到；否则板子先存着，下次连接时再发。',
  });
  const clipboard = el('input', { type: 'text', placeholder: '悬浮球双击时发送的内容' });
  clipboard.dataset['testid'] = 'clipboard';
  const clipboardHint = el('p', {
    className: 'hint',
    textContent: '浏览器不允许读取系统剪贴板时，悬浮发送球读这里的文字。',
  });
  const lower = el(
    'div',
    { className: 'two' },
    el(
      'section',
      { className: 'panel' },
      el('h2', {}, '发消息给手机'),
      el('div', { className: 'row' }, message, sendMessage),
      messageHint,
    ),
    el(
      'section',
      { className: 'panel' },
      el('h2', {}, '剪贴板'),
      el('div', { className: 'row' }, clipboard),
      clipboardHint,
    ),
  );

  computer.append(boardPanel, typedPanel, comPanel, lower);
  root.append(computer);

  // Null until the first state event; switching the hex box before then draws nothing.
  let last: LiveSnapshot | null = null;
  /** The cursor and length last drawn: the screen follows the cursor only when one of them moves. */
  let drawnAt = '';

  const draw = (s: LiveSnapshot): void => {
    last = s;
    const b = s.board;
    if (b.central) setChip(link, `已连接：${b.central}`, 'live');
    else setChip(link, `广播中：${b.name}`, 'waiting');
    // Set here and not at creation, so the link chip can be found by this id only once a snapshot
    // has been drawn.
    link.dataset['testid'] = 'board-link';
    setChip(mtu, `MTU ${s.mtu}`);
    setChip(queue, `队列 ${b.queue} 字`, b.queue > 0 ? 'waiting' : '');
    setChip(delay, `键延迟 ${b.keyDelayMs} ms`);
    setChip(mode, `中文模式 ${b.unicodeMode}`);
    setChip(frames, `已收帧 ${s.frames}`);
    setChip(held, `留给手机的消息 ${b.held}`);
    setChip(pace, b.fast ? '打字：瞬间' : '打字：实时');

    imeMode.textContent = s.ime.chinese ? '中' : '英';
    imeMode.classList.toggle('zh', s.ime.chinese);
    imeText.textContent = s.ime.chinese ? '输入法：中文' : '输入法：英文';
    candidates.classList.toggle('show', s.ime.candidates !== '');
    candidates.replaceChildren(
      el('span', { className: 'pinyin', textContent: s.ime.candidates }),
      el('span', { className: 'hint', textContent: '输入法吞下的字母' }),
    );

    typed.classList.toggle('empty', s.typedLength === 0);
    typed.classList.toggle('cut', s.typedFrom > 0);
    typed.replaceChildren(...screenNodes(s.typed, s.typedFrom, s.cursor, s.selection, caret));
    const at = `${s.cursor} ${s.typedLength}`;
    // Has to follow replaceChildren, since the caret's position is read from the new layout.
    // drawnAt starts empty and so never matches the first key, which makes the first draw scroll
    // to the cursor. A snapshot that changes only board figures leaves the reader's own scroll
    // position alone.
    if (at !== drawnAt) bringIntoView(typed, caret);
    drawnAt = at;
    pressed.classList.toggle('show', s.pressed.length > 0);
    pressed.replaceChildren(
      el('span', { className: 'label', textContent: '按下的组合键' }),
      ...s.pressed.map((combo, i) =>
        el('kbd', { className: i === s.pressed.length - 1 ? 'latest' : '', textContent: combo }),
      ),
    );
    drawCom(s);
    // While the field has focus it isn't overwritten; otherwise a snapshot made before the delayed
    // PUT went out would undo what is being typed.
    if (document.activeElement !== clipboard && clipboard.value !== s.clipboard)
      clipboard.value = s.clipboard;
  };

  // Called from draw, although declared after it. That works because draw first runs on a state
  // event, when mountComputer has already finished.
  const drawCom = (s: LiveSnapshot): void => {
    const bytes = decodeBase64(s.comBase64);
    comCount.textContent = `${s.comBytes} 字节`;
    keepAtEnd(com, () => {
      com.classList.toggle('empty', bytes.length === 0);
      com.classList.toggle('hex', hexToggle.checked);
      if (!hexToggle.checked) {
        com.textContent = s.com;
        return;
      }
      // With 20,000 bytes and comFrom = 1000, from is 3616: the heading reports 4616 bytes as not
      // shown and the first row is labelled 00001208, the same number in hex.
      const from = Math.max(0, bytes.length - kHexTailBytes);
      const head = s.comFrom + from > 0 ? `…前 ${s.comFrom + from} 字节未显示\n` : '';
      com.textContent = head + hexDump(bytes.subarray(from), s.comFrom + from);
    });
  };

  hexToggle.addEventListener('change', () => {
    if (last) drawCom(last);
  });

  clear.addEventListener('click', () => {
    void fetch('/emulator/clear', { method: 'POST' });
  });

  const send = async (): Promise<void> => {
    const text = message.value;
    // Blank text is dropped, but other text is sent as typed, outer spaces included.
    if (text.trim() === '') return;
    sendMessage.disabled = true;
    try {
      const res = await fetch('/emulator/message', { method: 'POST', body: text });
      if (res.ok) {
        message.value = '';
        // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
        // character.
        messageHint.textContent = `已交给板子：${[...text].length} 个字。`;
      } else {
        messageHint.textContent = `没有发出：${((await res.json()) as { error?: string }).error ?? res.status}`;
      }
    } catch {
      messageHint.textContent = '没有发出：模拟器没有应答。';
    } finally {
      // Runs after success and failure alike. On failure the text stays in the box, ready to be
      // sent again.
      sendMessage.disabled = false;
    }
  };
  sendMessage.addEventListener('click', () => void send());
  message.addEventListener('keydown', (e) => {
    // Plain Enter keeps its usual meaning in a textarea, a new line; only Ctrl or Cmd with Enter
    // sends.
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) void send();
  });

  let clipTimer: ReturnType<typeof setTimeout> | undefined;
  clipboard.addEventListener('input', () => {
    clearTimeout(clipTimer);
    // Each keystroke restarts the 200 ms wait and the value is read when it ends, so typing "abc"
    // quickly sends one PUT with "abc".
    clipTimer = setTimeout(() => {
      void fetch('/emulator/clipboard', { method: 'PUT', body: clipboard.value });
    }, 200);
  });

  // EventSource reconnects by itself after a dropped connection and then fires open again, which
  // removes the offline label set by the error handler.
  const events = new EventSource('/emulator/events');
  events.addEventListener('state', (e) => draw(JSON.parse((e as MessageEvent<string>).data) as LiveSnapshot));
  events.addEventListener('open', () => {
    feed.textContent = '实时';
    feed.classList.remove('offline');
  });
  events.addEventListener('error', () => {
    feed.textContent = '模拟器离线，重连中…';
    feed.classList.add('offline');
  });
}
