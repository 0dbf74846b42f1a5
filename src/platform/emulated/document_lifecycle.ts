import { Emitter } from '../../base/event.ts';
import type { AppLifecycle, AppLifecycleState } from '../lifecycle.ts';

/** The part of `document` the lifecycle watches (so tests can hand in their own). */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * The app's lifecycle in a browser tab: a visible tab is the app in the foreground; hiding the tab
 * (another tab, a minimised window) is the app going to the background, with the steps a phone
 * goes through, and showing it again brings it back.
 */
export class DocumentLifecycle implements AppLifecycle {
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
