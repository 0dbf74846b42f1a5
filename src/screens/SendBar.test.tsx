/** @vitest-environment jsdom */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { button, hasButton, recordActions, show, snapshot } from '../../test/screens/screen_kit.tsx';
import { Link } from '../base/codes.ts';
import { _buildSendBar } from './SendBar.tsx';

// Unmounts the bar after each test, so the button queries of the next test meet a single bar.
afterEach(cleanup);

describe('the send bar, idle', () => {
  it.each([
    ['', Link.bluetooth, false, false],
    ['', Link.bluetooth, true, false],
    ['', Link.wifi, false, false],
    ['text', Link.bluetooth, false, false],
    ['text', Link.bluetooth, true, true],
    ['text', Link.wifi, false, true],
    ['text', Link.wifi, true, true],
  ])(
    'compose %j, link %i, connected %s: the send button enabled %s',
    (compose, transport, connected, enabled) => {
      const act = recordActions();
      show(_buildSendBar(snapshot({ compose, transport, connected }), act));
      const send = button('发送到Quillet');
      // Greyed out and doing nothing, but still able to hold the focus.
      expect(send.getAttribute('aria-disabled')).toBe(String(!enabled));
      expect(send.disabled).toBe(false);
      fireEvent.click(send);
      expect(act.calls()).toEqual(enabled ? ['send'] : []);
      expect(hasButton('暂停')).toBe(false);
      expect(screen.queryByRole('progressbar')).toBeNull();
    },
  );
});

describe('「继续发送」 in the idle send bar', () => {
  it('is there only for a send cut short, says where the rest begins, and sends it', () => {
    const act = recordActions();
    show(_buildSendBar(snapshot({ connected: true, resume: { from: 103, left: 198 } }), act));
    const resume = screen.getByTestId('resume') as HTMLButtonElement;
    expect(resume.textContent).toBe('继续发送从第 103 字起 · 余 198 字');
    expect(screen.getByRole('button', { name: '继续发送，从第 103 字起，余 198 字' })).toBe(resume);
    fireEvent.click(resume);
    expect(act.calls()).toEqual(['resume']);
    // The send button beside it follows the compose box as before.
    expect(button('发送到Quillet').getAttribute('aria-disabled')).toBe('true');
    cleanup();
    show(_buildSendBar(snapshot({ connected: true, compose: 'x' }), act));
    expect(screen.queryByTestId('resume')).toBeNull();
  });

  it.each([
    [Link.bluetooth, false, false],
    [Link.bluetooth, true, true],
    [Link.wifi, false, true],
  ])('link %i, connected %s: enabled %s, whatever the compose box holds', (transport, connected, enabled) => {
    const act = recordActions();
    show(_buildSendBar(snapshot({ transport, connected, resume: { from: 1, left: 5 } }), act));
    const resume = screen.getByTestId('resume') as HTMLButtonElement;
    expect(resume.disabled).toBe(!enabled);
    fireEvent.click(resume);
    expect(act.calls()).toEqual(enabled ? ['resume'] : []);
  });
});

describe('the send bar, sending', () => {
  // The percentage is cut, not rounded: 0.999 gives 99 in the text, while the fill keeps 99.9%.
  // The fill width is held between 0% and 100%, so 1.2 fills the bar and -0.1 leaves it empty.
  // Parts of the line with no value, such as the speed in the second row, are left out.
  it.each([
    [{ progress: 0 }, '发送中 0%', 0, '0%', '暂停'],
    [{ progress: 0.999, sentChars: 5 }, '发送中 99% · 5 字', 99, '99.9%', '暂停'],
    [
      { progress: 0.425, sentChars: 120, speedCpm: 1500, paused: true },
      '发送中 42% · 120 字 · 1500 字/分 · 已暂停',
      42,
      '42.5%',
      '继续',
    ],
    [{ progress: 1, sentChars: 30 }, '发送中 100% · 30 字', 100, '100%', '暂停'],
    [{ progress: 1.2 }, '发送中 120%', 120, '100%', '暂停'],
    [{ progress: -0.1 }, '发送中 -10%', -10, '0%', '暂停'],
  ])('%o: %s', (change, line, now, width, pauseLabel) => {
    // Compose holds text, which would enable sending on an idle bar. The check at the end shows
    // that the send button is gone all the same.
    show(_buildSendBar(snapshot({ sending: true, compose: 'x', ...change }), recordActions()));
    expect(screen.getByTestId('send-status').textContent).toBe(line);
    const bar = screen.getByRole('progressbar', { name: '发送进度' });
    expect(bar.getAttribute('aria-valuenow')).toBe(String(now));
    expect([bar.getAttribute('aria-valuemin'), bar.getAttribute('aria-valuemax')]).toEqual(['0', '100']);
    expect((bar.firstElementChild as HTMLElement).style.width).toBe(width);
    expect(button(pauseLabel).disabled).toBe(false);
    expect(hasButton('发送到Quillet')).toBe(false);
  });

  it('USB: the share and count of what the computer has typed, what the board holds told apart', () => {
    show(
      _buildSendBar(
        snapshot({
          sending: true,
          compose: 'x',
          progress: 0.295,
          sentChars: 116,
          handedChars: 130,
          speedCpm: 769,
        }),
        recordActions(),
      ),
    );
    expect(screen.getByTestId('send-status').textContent).toBe(
      '发送中 29% · 电脑已打 116 字 · 已交给板子 130 字 · 769 字/分',
    );
    expect(screen.getByRole('progressbar', { name: '发送进度' }).getAttribute('aria-valuenow')).toBe('29');
  });

  it('Wi-Fi: a request under way, with no share it does not know', () => {
    show(
      _buildSendBar(
        snapshot({
          sending: true,
          compose: 'x',
          transport: Link.wifi,
          sendLink: Link.wifi,
          progress: 0.15,
          sentChars: 30,
        }),
        recordActions(),
      ),
    );
    expect(screen.getByTestId('send-status').textContent).toBe('发送中 · 等待板子应答…');
    const bar = screen.getByRole('progressbar', { name: '发送进度' });
    expect(bar.hasAttribute('aria-valuenow')).toBe(false);
    expect(bar.getAttribute('data-known')).toBe('false');
  });

  // Pause and continue are one button: paused changes its label, and both labels call togglePause.
  // Stop works in either state.
  it.each([
    ['暂停', false, 'togglePause'],
    ['继续', true, 'togglePause'],
    ['停止', false, 'stop'],
    ['停止', true, 'stop'],
  ])('%s (paused %s) calls %s, on either link', (label, paused, call) => {
    for (const transport of [Link.bluetooth, Link.wifi]) {
      // A fresh recorder for each link, so the expected list holds the one call of this round.
      const act = recordActions();
      show(_buildSendBar(snapshot({ sending: true, paused, transport }), act));
      fireEvent.click(button(label));
      expect(act.calls()).toEqual([call]);
      // The shared clean-up runs only after the whole test. Without this one, the second round
      // would find two buttons with the same label.
      cleanup();
    }
  });
});
