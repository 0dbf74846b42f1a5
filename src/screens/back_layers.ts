import { createContext, useContext, useEffect, useRef } from 'react';

/**
 * What the back gesture (Escape in a desktop window) closes: the sheet, dialog or menu opened
 * last, and with nothing open it leaves the app.
 */
export class BackLayers {
  private readonly stack: { close: () => void }[] = [];
  private justClosed = false;

  constructor(private readonly exitApp: () => void) {}

  get depth(): number {
    return this.stack.length;
  }

  /** A layer is open; the answer removes it again. */
  push(close: () => void): () => void {
    const layer = { close };
    this.stack.push(layer);
    return () => {
      const at = this.stack.indexOf(layer);
      if (at >= 0) this.stack.splice(at, 1);
    };
  }

  back(): void {
    const top = this.stack.pop();
    if (top) {
      // One key press closes one layer, even when the widget also saw the key.
      this.justClosed = true;
      queueMicrotask(() => {
        this.justClosed = false;
      });
      top.close();
      return;
    }
    if (!this.justClosed) this.exitApp();
  }
}

export const BackLayersContext = createContext<BackLayers>(new BackLayers(() => {}));

/** Registers `close` as the top back layer while `open` is true. */
export function useBackLayer(open: boolean, close: () => void): void {
  const layers = useContext(BackLayersContext);
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    return layers.push(() => latest.current());
  }, [open, layers]);
}
