/**
 * The waits the keyboard link paces a transmission with: the gaps between frames, the back-off
 * before a retry, the input method's key taps, and how long it holds a frame back so as not to run
 * too far ahead of the computer. A page in the background (a hidden tab, an app sent away, which
 * Android's WebView treats the same way) runs its timers at most once a second, which would bring
 * a send down to a frame a second; a place where that happens hands the link a timer that hidden
 * pages do not slow down.
 */
export interface PacingTimer {
  /** Resolves once `ms` milliseconds have passed. */
  wait(ms: number): Promise<void>;
}

/** The runtime's own timers: what Node, the tests (with their fake timers) and a visible page use. */
export const kRuntimeTimer: PacingTimer = {
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
