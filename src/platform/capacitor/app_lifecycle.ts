import type { AppPlugin } from '@capacitor/app';
import { Emitter, type Event } from '../../base/event.ts';
import type { AppLifecycle, AppLifecycleState } from '../lifecycle.ts';

/**
 * The Android app's lifecycle on `@capacitor/app`: "appStateChange" tells whether the activity is
 * in front. Until the plugin has answered its first state, the page's visibility stands in.
 */
export class CapacitorAppLifecycle implements AppLifecycle {
  private readonly changes = new Emitter<AppLifecycleState>();
  readonly onStateChange = this.changes.event;
  private active: boolean;
  private heard = false;

  constructor(app: AppPlugin, initiallyVisible = globalThis.document?.visibilityState !== 'hidden') {
    this.active = initiallyVisible;
    void app
      .addListener('appStateChange', ({ isActive }) => {
        this.heard = true;
        this.moveTo(isActive);
      })
      .catch(() => {});
    app.getState().then(
      ({ isActive }) => {
        // A change heard meanwhile is newer than this answer.
        if (!this.heard) this.moveTo(isActive);
      },
      () => {},
    );
  }

  get isForeground(): boolean {
    return this.active;
  }

  private moveTo(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    if (active) {
      this.changes.fire('resumed');
    } else {
      this.changes.fire('inactive');
      this.changes.fire('paused');
    }
  }
}

/**
 * The system back button or gesture. Once a listener is registered, back no longer closes the
 * app by itself: the screens close the top sheet or dialog first and call `exitApp` at the root.
 */
export function backButton(app: AppPlugin): Event<void> {
  const back = new Emitter<void>();
  void app.addListener('backButton', () => back.fire()).catch(() => {});
  return back.event;
}
