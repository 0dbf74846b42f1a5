/** @vitest-environment jsdom */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../test/screens/screen_kit.tsx';
import { ReactUiHost } from './react_ui_host.ts';
import { showToast, ToastArea, toastAreaMounted } from './Toasts.tsx';

// Unmounts the toast area and gives back real timers, which a test further down replaces.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Lets the host's chain of promises run to its end. */
async function settled(): Promise<void> {
  // The host waits for the chunk and then for the toast area before it shows anything, so one turn
  // may not reach the end. Ten rounds leave room, and `act` applies the React updates made on the
  // way.
  for (let i = 0; i < 10; i++) await act(async () => {});
}

/** Waits until the toast library has drawn this text. */
async function drawn(text: string): Promise<void> {
  // `findByText` retries until the text appears and rejects if it does not come in time.
  await within(screen.getByRole('region', { name: '通知' })).findByText(text);
}

/**
 * A function, so each use looks up the region that is mounted at that moment.
 */
const region = () => screen.getByRole('region', { name: '通知' });

describe('transient messages', () => {
  it('appear in a region named in Chinese, above the send bar', async () => {
    render(<ToastArea />);
    // Resolved by the mount effect of the first `ToastArea` in this module; for later tests it is
    // already settled.
    await toastAreaMounted;
    act(() => showToast('连接失败：未找到设备'));
    await drawn('连接失败：未找到设备');
    expect(region().textContent).toContain('连接失败：未找到设备');
    expect(region().querySelector('[data-sonner-toast]')!.className).toContain('toast');
    const list = region().querySelector<HTMLElement>('[data-sonner-toaster]')!;
    // The numeric offsets arrive as CSS custom properties: 88 becomes '88px'.
    expect(list.style.getPropertyValue('--offset-bottom')).toBe('88px');
    expect(list.style.getPropertyValue('--mobile-offset-bottom')).toBe('88px');
    expect(list.style.getPropertyValue('--mobile-offset-left')).toBe('16px');
  });

  it('the controller’s messages reach the screen, until the page is gone', async () => {
    render(<ToastArea />);
    const host = new ReactUiHost();
    host.showTransientMessage('扫描失败: 蓝牙未打开');
    await drawn('扫描失败: 蓝牙未打开');
    expect(region().textContent).toContain('扫描失败: 蓝牙未打开');
    host.dispose();
    expect(host.isMounted()).toBe(false);
    // The host is already gone, so this returns before it asks for the toast chunk.
    host.showTransientMessage('页面已关闭后的消息');
    // A message shown after it comes through the same way: by then the other would be there.
    await settled();
    act(() => showToast('后来的消息'));
    await drawn('后来的消息');
    expect(region().textContent).not.toContain('页面已关闭后的消息');
  });

  it('a message asked for just before the page went away is dropped', async () => {
    render(<ToastArea />);
    const host = new ReactUiHost();
    host.showTransientMessage('来不及显示');
    // The first check for a gone page has already passed, so the second one, made after the waits,
    // has to drop the message.
    host.dispose();
    await settled();
    act(() => showToast('后来的消息'));
    await drawn('后来的消息');
    expect(region().textContent).not.toContain('来不及显示');
  });
});

describe('the screen host', () => {
  it('runs a callback after the next frame has been drawn', async () => {
    // Fakes just the two calls that `afterNextFrame` chains: an animation frame, then a zero
    // timeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    const host = new ReactUiHost();
    const ran = vi.fn();
    host.afterNextFrame(ran);
    // One millisecond is short of the simulated frame; the 16 that follow cover the frame and the
    // timeout queued in it.
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(16);
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it('gone, it ends an open scan sheet without a device and opens no other', async () => {
    const host = new ReactUiHost();
    const open = host.openScanSheet();
    expect(host.scanSheet.isOpen).toBe(true);
    host.dispose();
    await expect(open).resolves.toBeNull();
    await expect(host.openScanSheet()).resolves.toBeNull();
  });
});
