import type { HotspotCredentials, HotspotJoinResult, HotspotLink, RequestRoute } from '../hotspot.ts';

/**
 * The board's hotspot as a script: the test says what a join comes to, where the app's requests go
 * and whether the page can reach the board at all, and reads back every join and leave. A join
 * that answers 'joined' puts the requests on the hotspot; leaving takes them off again.
 */
export class ScriptedHotspotLink implements HotspotLink {
  joinable: HotspotLink['joinable'] = { can: true };
  /** What the next joins come to. */
  joinAnswer: HotspotJoinResult = { kind: 'joined', bound: true };
  /** Where the requests go while the hotspot is not joined (the phone's default network). */
  defaultRoute: RequestRoute = 'cellular';
  /** What `unreachableReason` answers, whatever the address. */
  unreachable: string | null = null;
  readonly joins: HotspotCredentials[] = [];
  readonly reachAsked: string[] = [];
  leaves = 0;
  /** What the next leaves answer: false when the platform could not let the hotspot go. */
  leaveAnswer = true;
  private onHotspot = false;

  async join(credentials: HotspotCredentials): Promise<HotspotJoinResult> {
    this.joins.push(credentials);
    const answer = this.joinAnswer;
    if (answer.kind === 'joined' && answer.bound) this.onHotspot = true;
    return answer;
  }

  async leave(): Promise<boolean> {
    this.leaves++;
    if (!this.leaveAnswer) return false;
    this.onHotspot = false;
    return true;
  }

  async route(): Promise<RequestRoute> {
    return this.onHotspot ? 'hotspot' : this.defaultRoute;
  }

  unreachableReason(address: string): string | null {
    this.reachAsked.push(address);
    return this.unreachable;
  }
}
