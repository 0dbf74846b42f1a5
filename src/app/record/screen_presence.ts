import type { HomeUiHost } from '../../platform/ui_host.ts';

/** What the controller's parts ask before they touch the screen or the run log. */
export interface Presence {
  /** The record is live: not torn down. */
  readonly alive: boolean;
  /** The home screen still exists. */
  readonly mounted: boolean;
}

/**
 * The one place that decides whether the home screen is still there: the record's own lifetime
 * (ended by the teardown) and the host's answer. A screen that has gone does not come back: once
 * the host has said "not mounted", the answer stays no. Otherwise a host that said so for a
 * moment (a remount) would have a send skip its end, leaving `sending` set for good, while later
 * steps went on as if the screen had been there all along.
 */
export class ScreenPresence implements Presence {
  private ended = false;
  private hostGone = false;

  constructor(private readonly host: Pick<HomeUiHost, 'isMounted'>) {}

  get alive(): boolean {
    return !this.ended;
  }

  get mounted(): boolean {
    if (this.ended || this.hostGone) return false;
    if (!this.host.isMounted()) this.hostGone = true;
    return !this.hostGone;
  }

  /** Teardown; answers false when the record was already torn down. */
  end(): boolean {
    if (this.ended) return false;
    this.ended = true;
    return true;
  }
}
