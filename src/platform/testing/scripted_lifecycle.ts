import { Emitter } from '../../base/event.ts';
import type { AppLifecycle, AppLifecycleState } from '../lifecycle.ts';

/** An application lifecycle driven by hand: tests (or the demo page) move it between states. */
export class ScriptedLifecycle implements AppLifecycle {
  private readonly changes = new Emitter<AppLifecycleState>();
  readonly onStateChange = this.changes.event;
  private state: AppLifecycleState;

  constructor(initial: AppLifecycleState = 'resumed') {
    this.state = initial;
  }

  get current(): AppLifecycleState {
    return this.state;
  }

  get isForeground(): boolean {
    return this.state === 'resumed';
  }

  /** Moves to a state and announces the change (listeners hear it after this returns). */
  moveTo(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    this.changes.fire(state);
  }

  /** The app leaves the screen (home button, another app in front). */
  goBackground(): void {
    this.moveTo('inactive');
    this.moveTo('hidden');
    this.moveTo('paused');
  }

  /** The app comes back to the front. */
  returnToForeground(): void {
    if (this.state === 'paused') this.moveTo('hidden');
    if (this.state === 'hidden') this.moveTo('inactive');
    this.moveTo('resumed');
  }
}
