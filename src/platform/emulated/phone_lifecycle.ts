import { Emitter } from '../../base/event.ts';
import type { AppLifecycle, AppLifecycleState } from '../lifecycle.ts';

/** The part of `document` the lifecycle watches (so tests can hand in their own). */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * A phone's app lifecycle, played by a browser tab: a visible tab is the app in the foreground;
 * hiding the tab (another tab, a minimised window) is the app going to the background, with the
 * steps a phone goes through, and showing it again brings it back. A system page drawn over the
 * app (`setCovered`) sends it to the background too, as on the phone. (A browser's own lifecycle,
 * with only the states a page has, is the web build's `DocumentLifecycle`.)
 */
export class EmulatedPhoneLifecycle implements AppLifecycle {
  private readonly changes = new Emitter<AppLifecycleState>();
  readonly onStateChange = this.changes.event;
  private state: AppLifecycleState;
  private covered = false;

  constructor(private readonly source: VisibilitySource = document) {
    this.state = source.visibilityState === 'visible' ? 'resumed' : 'paused';
    source.addEventListener('visibilitychange', () => this.follow());
  }

  /**
   * A system page opened over the app (the permission page, the Wi-Fi settings): the app is in
   * the background until it closes, as on the phone.
   */
  setCovered(covered: boolean): void {
    this.covered = covered;
    this.follow();
  }

  get isForeground(): boolean {
    return this.state === 'resumed';
  }

  private follow(): void {
    const front = this.source.visibilityState === 'visible' && !this.covered;
    const steps: AppLifecycleState[] = front
      ? ['hidden', 'inactive', 'resumed']
      : ['inactive', 'hidden', 'paused'];
    const target = steps[steps.length - 1];
    if (this.state === target) return;
    for (const step of steps) {
      this.state = step;
      this.changes.fire(step);
    }
  }
}
