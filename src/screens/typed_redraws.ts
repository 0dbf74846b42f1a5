/**
 * A keystroke's redraw, held back one frame. The compose box paints the typed character itself;
 * what else the keystroke changes on screen (the counters, the estimate) is drawn
 * once the frame that shows the character is out, so a key into a long text costs what it costs
 * in a bare text field. The record is never behind: it takes the edit at once, and only the
 * screen's redraw waits. Any other change is drawn at once, and with it whatever typing was still
 * waiting.
 */
export class TypedRedraws {
  private typing = 0;

  /** `afterFrame` runs a callback once the next frame has been drawn. */
  constructor(private readonly afterFrame: (callback: () => void) => void) {}

  /** Runs an edit made by the box's own typing: the redraws it asks for wait a frame. */
  typed(edit: () => void): void {
    this.typing++;
    try {
      edit();
    } finally {
      this.typing--;
    }
  }

  /** A store's subscription whose redraws asked for while typing wait a frame. */
  subscribe(subscribe: (listener: () => void) => () => void): (listener: () => void) => () => void {
    return (listener) => {
      let waiting = false;
      let live = true;
      const drawWaiting = () => {
        if (!live || !waiting) return;
        waiting = false;
        listener();
      };
      const off = subscribe(() => {
        if (this.typing === 0) {
          waiting = false;
          listener();
        } else if (!waiting) {
          waiting = true;
          this.afterFrame(drawWaiting);
        }
      });
      return () => {
        live = false;
        off();
      };
    };
  }
}
