/** @vitest-environment jsdom */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { button } from '../../test/screens/screen_kit.tsx';
import { BackLayers, BackLayersContext } from './back_layers.ts';
import { FullscreenEditor } from './FullscreenEditor.tsx';

afterEach(cleanup);

/**
 * The three callbacks write to one list, so comparing it whole proves both that the expected one
 * ran and that no other did, the app's exit included.
 */
function editor(initial: string) {
  const calls: string[] = [];
  const layers = new BackLayers(() => calls.push('exit'));
  render(
    <BackLayersContext.Provider value={layers}>
      <FullscreenEditor
        initial={initial}
        onDone={(t) => calls.push(`done ${t}`)}
        onClose={() => calls.push('close')}
      />
    </BackLayersContext.Provider>,
  );
  const field = screen.getByTestId('editor-field') as HTMLTextAreaElement;
  return { calls, layers, field };
}

describe('the full-screen editor', () => {
  it('opens on a copy of the compose text, the field focused, as a named modal dialog', () => {
    const { field } = editor('草稿');
    const dialog = screen.getByRole('dialog', { name: '全屏编辑' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(field.value).toBe('草稿');
    expect(field.placeholder).toBe('在此输入大段文本…');
    expect(document.activeElement).toBe(field);
  });

  it('edits stay in the editor; 完成 hands over the whole text', () => {
    const { field, calls } = editor('草稿');
    // The field keeps its own value and the editor has no change handler, so nothing is called
    // here; 完成 reads the text from the field.
    fireEvent.change(field, { target: { value: '改过的' } });
    expect(calls).toEqual([]);
    fireEvent.click(button('完成'));
    expect(calls).toEqual(['done 改过的']);
  });

  it('完成 on an emptied editor hands over the empty text', () => {
    const { field, calls } = editor('草稿');
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.click(button('完成'));
    // The editor falls back to the initial text only on null or undefined, so an empty string is
    // handed over as it is and 草稿 does not come back.
    expect(calls).toEqual(['done ']);
  });

  // The backdrop closes on pointerdown rather than on click, and only when the press lands on the
  // backdrop itself.
  it.each<[string, (e: ReturnType<typeof editor>) => void]>([
    ['the close icon', () => fireEvent.click(button('关闭'))],
    ['a tap beside the dialog', () => fireEvent.pointerDown(document.querySelector('.editor-backdrop')!)],
    ['the back gesture', (e) => e.layers.back()],
  ])('%s closes it and hands nothing over', (_way, leave) => {
    const e = editor('草稿');
    fireEvent.change(e.field, { target: { value: '改过的' } });
    leave(e);
    expect(e.calls).toEqual(['close']);
  });

  it('a press inside the dialog closes nothing', () => {
    const e = editor('x');
    fireEvent.pointerDown(e.field);
    // This press bubbles up to the backdrop's handler, but its target is the dialog, so the
    // handler ignores it.
    fireEvent.pointerDown(screen.getByRole('dialog'));
    expect(e.calls).toEqual([]);
  });

  it('it is the top back layer while open, and only one', () => {
    const e = editor('x');
    expect(e.layers.depth).toBe(1);
    // Unmounting is what takes the layer off; the editor holds it for as long as it is mounted.
    cleanup();
    expect(e.layers.depth).toBe(0);
  });

  it('Tab and Shift+Tab go round its three controls and never leave it', async () => {
    const user = userEvent.setup();
    const { field } = editor('x');
    const order: (string | null)[] = [];
    for (let i = 0; i < 4; i++) {
      await user.tab();
      order.push(
        document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? null,
      );
    }
    // The focus starts in the field, the last of the three controls, so the first Tab already
    // wraps round to 关闭. The field has no aria-label and is noted by its text, x.
    expect(order).toEqual(['关闭', '完成', 'x', '关闭']);
    // From 关闭, the first control, going backwards wraps to the field.
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(field);
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(button('完成'));
  });
});
