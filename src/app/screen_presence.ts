import type { HomeUiHost } from '../platform/ui_host.ts';

/** What the controller's parts ask before they touch the screen or the run log. */
export interface Presence {
  /** The record is live: not torn down. */
  readonly alive: boolean;
  /** The home screen still exists. */
  readonly mounted: boolean;
}

/**
 * The one place that decides whether the home screen is still there: the record's own lifetime
 * (ended by the teardown) and the host's answer.
 */
export class ScreenPresence implements Presence {
  private ended = false;

  constructor(private readonly host: Pick<HomeUiHost, 'isMounted'>) {}

  get alive(): boolean {
    return !this.ended;
  }

  get mounted(): boolean {
    return !this.ended && this.host.isMounted();
  }

  /** Teardown; answers false when the record was already torn down. */
  end(): boolean {
    if (this.ended) return false;
    this.ended = true;
    return true;
  }
}
