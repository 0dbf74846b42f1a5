import { Emitter } from '../../base/event.ts';
import type { AppLifecycle, AppLifecycleState } from '../lifecycle.ts';

/**
 * A page's lifecycle from its visibility: a visible page is in the foreground, a hidden one (a
 * tab in the background, a minimised window, an installed app sent away) is paused.
 */
export class DocumentLifecycle implements AppLifecycle {
  private readonly changes = new Emitter<AppLifecycleState>();
  readonly onStateChange = this.changes.event;
  private visible: boolean;

  constructor(private readonly doc: Pick<Document, 'visibilityState' | 'addEventListener'> = document) {
    this.visible = doc.visibilityState === 'visible';
    doc.addEventListener('visibilitychange', () => {
      const visible = this.doc.visibilityState === 'visible';
      if (visible === this.visible) return;
      this.visible = visible;
      this.changes.fire(visible ? 'resumed' : 'paused');
    });
  }

  get isForeground(): boolean {
    return this.visible;
  }
}
