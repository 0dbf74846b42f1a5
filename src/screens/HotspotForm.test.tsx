/** @vitest-environment jsdom */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { button } from '../../test/screens/screen_kit.tsx';
import { BackLayers, BackLayersContext } from './back_layers.ts';
import { HotspotForm } from './HotspotForm.tsx';

afterEach(cleanup);

function open(ssid = 'Quillet', password = '90517263', layers = new BackLayers(() => {})) {
  const onSave = vi.fn();
  const onCancel = vi.fn();
  render(
    <BackLayersContext.Provider value={layers}>
      <HotspotForm ssid={ssid} password={password} onSave={onSave} onCancel={onCancel} />
    </BackLayersContext.Provider>,
  );
  const name = screen.getByLabelText('热点名称') as HTMLInputElement;
  const secret = screen.getByLabelText('密码') as HTMLInputElement;
  return { onSave, onCancel, name, secret, layers };
}

/** The texts an input is described by (its hint, and its error when it has one). */
function descriptionOf(input: HTMLElement): string[] {
  const ids = (input.getAttribute('aria-describedby') ?? '').split(' ').filter(Boolean);
  return ids.map((id) => document.getElementById(id)?.textContent ?? `(missing ${id})`);
}

describe('「修改热点」', () => {
  it.each([
    ['a blank name', ' ', '90517263', 'name', '请填写热点名称'],
    ['a name of 33 bytes', '热'.repeat(11), '90517263', 'name', '热点名称最长 32 个字节，现在是 33 个'],
    ['a password of 7 characters', 'Quillet', '1234567', 'secret', '密码应为 8 到 63 个字符，现在是 7 个'],
    [
      'a password with Chinese',
      'Quillet',
      '密码12345678',
      'secret',
      '密码只能用英文字母、数字、空格和英文符号',
    ],
  ] as const)(
    '%s: not saved, said under the field, the cursor put there',
    (_name, ssid, password, field, error) => {
      const form = open();
      fireEvent.change(form.name, { target: { value: ssid } });
      fireEvent.change(form.secret, { target: { value: password } });
      fireEvent.click(button('保存'));
      expect(form.onSave).not.toHaveBeenCalled();
      const input = form[field];
      const other = field === 'name' ? form.secret : form.name;
      expect(input.getAttribute('aria-invalid')).toBe('true');
      expect(descriptionOf(input)).toContain(error);
      expect(other.getAttribute('aria-invalid')).toBe('false');
      expect(document.activeElement).toBe(input);
    },
  );

  it.each([
    ['the values as they were', 'Quillet', '90517263'],
    ['a Chinese name of 30 bytes', '会议室的板子热点名称', 'quillet-2024'],
    ['an open hotspot', 'Quillet-OPEN', ''],
    ['63 characters', 'Quillet', 'x'.repeat(63)],
  ])('%s: saved as typed', (_name, ssid, password) => {
    const form = open();
    fireEvent.change(form.name, { target: { value: ssid } });
    fireEvent.change(form.secret, { target: { value: password } });
    fireEvent.click(button('保存'));
    expect(form.onSave).toHaveBeenCalledWith(ssid, password);
    expect(form.onCancel).not.toHaveBeenCalled();
  });

  it('an error shows once 保存 was tried, then follows the typing; the name shows its bytes', () => {
    const form = open();
    fireEvent.change(form.secret, { target: { value: 'short' } });
    expect(screen.queryByText(/密码应为/)).toBeNull();
    fireEvent.click(button('保存'));
    expect(screen.getByText('密码应为 8 到 63 个字符，现在是 5 个')).not.toBeNull();
    fireEvent.change(form.secret, { target: { value: 'long-enough' } });
    expect(screen.queryByText(/密码应为/)).toBeNull();
    expect(form.secret.getAttribute('aria-invalid')).toBe('false');
    fireEvent.change(form.name, { target: { value: '热点' } });
    expect(descriptionOf(form.name)).toEqual(['6/32 字节（一个汉字占 3 个）']);
  });

  it('the password is hidden until the toggle shows it, and hidden again', () => {
    const form = open();
    const toggle = button('显示密码');
    expect(form.secret.type).toBe('password');
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(toggle);
    expect(form.secret.type).toBe('text');
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(toggle);
    expect(form.secret.type).toBe('password');
    expect(form.onSave).not.toHaveBeenCalled();
  });

  it('Enter in a field saves; 取消 and the back gesture cancel', () => {
    const form = open();
    fireEvent.submit(screen.getByRole('form', { name: '修改热点' }));
    expect(form.onSave).toHaveBeenCalledWith('Quillet', '90517263');
    fireEvent.click(button('取消'));
    expect(form.onCancel).toHaveBeenCalledTimes(1);
    expect(form.layers.depth).toBe(1);
    form.layers.back();
    expect(form.onCancel).toHaveBeenCalledTimes(2);
  });
});
