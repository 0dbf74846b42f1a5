import type { Event } from '../base/event.ts';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The application's lifecycle: whether it runs visibly in the foreground, and its changes. */
export interface AppLifecycle {
  /** True while the app runs visibly and receives input. */
  readonly isForeground: boolean;
  readonly onStateChange: Event<AppLifecycleState>;
}
