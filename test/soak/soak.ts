/**
 * The fault soak: many seeded sessions one after the other, with the figures of the whole run.
 * Session k of a run with seed S has the seed S + k, so one failing session is run again alone
 * with `--sessions 1 --seed <its seed>`.
 */
import { escaped, runSession, type SessionOptions, type SessionReport } from './session.ts';

export interface SoakOptions extends SessionOptions {
  readonly sessions: number;
  readonly seed: number;
  /** Stop starting sessions after this many seconds of real time. Default: no limit. */
  readonly maxSeconds?: number;
  /** Progress and failures as they happen. */
  readonly print?: (line: string) => void;
}

export interface SoakSummary {
  readonly sessionsRun: number;
  readonly seconds: number;
  readonly faults: Map<string, number>;
  readonly checks: number;
  /** "OK"s receipt waits let pass as owed to earlier end frames (each one a chance to take a stale one). */
  readonly receiptsHeld: number;
  readonly sends: number;
  /** Sends that 「继续发送」 began. */
  readonly resumes: number;
  /** Sends whose process ended while they ran, held against what the app left; those 「继续发送」 took up. */
  readonly endedMidSend: number;
  /** Sessions with the live keyboard; its stretches, field events, and checks of the computer against the field. */
  readonly liveSessions: number;
  readonly liveStretches: number;
  readonly liveEvents: number;
  readonly liveCheckpoints: number;
  readonly endedMidWifiSend: number;
  readonly continuedAfterEnd: number;
  readonly messages: number;
  readonly emulatedHours: number;
  /** What the line protocol cannot show, counted rather than failed, by kind. */
  readonly undetectable: Map<string, number>;
  /** Writes the faults acted on, by what became of them. */
  readonly writesHit: Map<string, number>;
  readonly timersRun: number;
  readonly failures: SessionReport[];
  /** Errors that escaped outside any session. */
  readonly strayErrors: string[];
  readonly stoppedEarly: boolean;
}

function describe(reason: unknown): string {
  return reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason);
}

export async function runSoak(options: SoakOptions): Promise<SoakSummary> {
  const print = options.print ?? (() => {});
  const stray: string[] = [];
  const onRejection = (reason: unknown) => {
    const what = `unhandled rejection: ${describe(reason)}`;
    if (escaped.sink) escaped.sink(what);
    else stray.push(what);
  };
  const onException = (err: unknown) => {
    const what = `uncaught error: ${describe(err)}`;
    if (escaped.sink) escaped.sink(what);
    else stray.push(what);
  };
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);

  const faults = new Map<string, number>();
  const failures: SessionReport[] = [];
  let checks = 0;
  let receiptsHeld = 0;
  let sends = 0;
  let resumes = 0;
  let endedMid = 0;
  const live = { sessions: 0, stretches: 0, events: 0, checkpoints: 0 };
  let endedMidWifi = 0;
  let continuedAfterEnd = 0;
  let messages = 0;
  let emulatedMs = 0;
  const undetectable = new Map<string, number>();
  const writesHit = new Map<string, number>();
  const add = (into: Map<string, number>, from: Map<string, number>) => {
    for (const [kind, n] of from) into.set(kind, (into.get(kind) ?? 0) + n);
  };
  let timers = 0;
  let run = 0;
  let stoppedEarly = false;
  const t0 = performance.now();
  try {
    for (let k = 0; k < options.sessions; k++) {
      if (options.maxSeconds !== undefined && (performance.now() - t0) / 1000 > options.maxSeconds) {
        stoppedEarly = true;
        break;
      }
      const seed = (options.seed + k) >>> 0;
      const report = await runSession(seed, options);
      // Errors reported on the next turns still belong to this session.
      await new Promise((resolve) => setImmediate(resolve));
      run++;
      add(faults, report.faults);
      add(undetectable, report.undetectable);
      add(writesHit, report.writesHit);
      checks += report.checks;
      receiptsHeld += report.receiptsHeld;
      sends += report.sends;
      resumes += report.resumes;
      endedMid += report.endedMidSend;
      live.sessions += report.liveSessions;
      live.stretches += report.liveStretches;
      live.events += report.liveEvents;
      live.checkpoints += report.liveCheckpoints;
      endedMidWifi += report.endedMidWifiSend;
      continuedAfterEnd += report.continuedAfterEnd;
      messages += report.messages;
      emulatedMs += report.emulatedMs;
      timers += report.timersRun;
      if (report.violations.length > 0) {
        failures.push(report);
        print(`FAIL session seed ${seed} (npm run soak -- --sessions 1 --seed ${seed}):`);
        for (const v of report.violations) print(`  - ${v}`);
      }
      if (run % 100 === 0) print(`  … ${run} sessions, ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    }
  } finally {
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onException);
  }
  return {
    sessionsRun: run,
    seconds: (performance.now() - t0) / 1000,
    faults,
    checks,
    receiptsHeld,
    sends,
    resumes,
    endedMidSend: endedMid,
    liveSessions: live.sessions,
    liveStretches: live.stretches,
    liveEvents: live.events,
    liveCheckpoints: live.checkpoints,
    endedMidWifiSend: endedMidWifi,
    continuedAfterEnd,
    messages,
    emulatedHours: emulatedMs / 3_600_000,
    undetectable,
    writesHit,
    timersRun: timers,
    failures,
    strayErrors: stray,
    stoppedEarly,
  };
}

/** The run's figures as lines of text. */
export function formatSummary(s: SoakSummary, seed: number): string[] {
  const lines = [
    `soak: ${s.sessionsRun} sessions from seed ${seed} in ${s.seconds.toFixed(1)} s of real time` +
      ` (${s.emulatedHours.toFixed(1)} h of emulated time, ${s.timersRun.toLocaleString('en-US')} timer callbacks)` +
      (s.stoppedEarly ? ', stopped early by the time limit' : ''),
    `  texts sent ${s.sends} (${s.resumes} of them the rest of one cut short, by 「继续发送」), computer messages ${s.messages}, invariant checks ${s.checks.toLocaleString('en-US')}`,
    `  live keyboard: ${s.liveSessions} sessions, ${s.liveStretches} times opened, ${s.liveEvents.toLocaleString('en-US')} field events, ` +
      `the computer held against the field ${s.liveCheckpoints.toLocaleString('en-US')} times`,
    `  sends whose process ended while they ran, held against what the app left: ${s.endedMidSend}` +
      ` (${s.endedMidWifiSend} over Wi-Fi; ${s.continuedAfterEnd} taken up again by 「继续发送」)`,
    `  "OK"s a receipt wait let pass as owed to an earlier end frame: ${s.receiptsHeld}`,
    '  faults injected by kind:',
    ...[...s.faults.entries()].sort((a, b) => b[1] - a[1]).map(([kind, n]) => `    ${kind}: ${n}`),
    '  writes the faults acted on, by what became of them:',
    ...[...s.writesHit.entries()].sort((a, b) => b[1] - a[1]).map(([kind, n]) => `    ${kind}: ${n}`),
    '  what the line protocol cannot show, counted rather than failed:',
    ...[...s.undetectable.entries()].sort((a, b) => b[1] - a[1]).map(([kind, n]) => `    ${kind}: ${n}`),
    `  failed sessions: ${s.failures.length}` +
      (s.failures.length ? ` (seeds ${s.failures.map((f) => f.seed).join(', ')})` : ''),
  ];
  if (s.strayErrors.length)
    lines.push(`  errors outside any session: ${s.strayErrors.length}`, ...s.strayErrors);
  return lines;
}
