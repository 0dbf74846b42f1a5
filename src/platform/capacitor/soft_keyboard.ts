import type { KeyboardPlugin } from '@capacitor/keyboard';
import { toDisposable } from '../../base/lifecycle.ts';
import type { SoftKeyboard, SoftKeyboardState } from '../soft_keyboard.ts';
import { ViewportKeyboard } from '../web/viewport_keyboard.ts';

/**
 * The Android app's on-screen keyboard, from the Keyboard plugin: it tells when the keyboard comes
 * and goes. The WebView is made smaller for it (the plugin's `resizeOnFullScreen`, as the app
 * draws edge to edge), so what it still covers of the page is read off the visual viewport, which
 * is nothing once the WebView has shrunk.
 */
export class CapacitorSoftKeyboard implements SoftKeyboard {
  constructor(
    private readonly keyboard: Pick<KeyboardPlugin, 'addListener'>,
    private readonly viewport = new ViewportKeyboard(),
  ) {}

  onChange(listener: (state: SoftKeyboardState) => void) {
    let visible = false;
    let covered = 0;
    const tell = () => listener({ visible: visible || covered > 0, coveredPx: covered });
    const fromViewport = this.viewport.onChange((s) => {
      covered = s.coveredPx;
      tell();
    });
    const handles = [
      this.keyboard.addListener('keyboardWillShow', () => {
        visible = true;
        tell();
      }),
      this.keyboard.addListener('keyboardDidHide', () => {
        visible = false;
        tell();
      }),
    ];
    return toDisposable(() => {
      fromViewport.dispose();
      for (const handle of handles) void handle.then((h) => h.remove()).catch(() => {});
    });
  }
}
