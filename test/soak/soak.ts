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
  readonly sends: number;
  readonly messages: number;
  readonly emulatedHours: number;
  readonly damagedDeliveries: number;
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
  let sends = 0;
  let messages = 0;
  let emulatedMs = 0;
  let damaged = 0;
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
      for (const [kind, n] of report.faults) faults.set(kind, (faults.get(kind) ?? 0) + n);
      checks += report.checks;
      sends += report.sends;
      messages += report.messages;
      emulatedMs += report.emulatedMs;
      damaged += report.damagedDeliveries;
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
    sends,
    messages,
    emulatedHours: emulatedMs / 3_600_000,
    damagedDeliveries: damaged,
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
    `  texts sent ${s.sends}, computer messages ${s.messages}, invariant checks ${s.checks.toLocaleString('en-US')}`,
    '  faults injected by kind:',
    ...[...s.faults.entries()].sort((a, b) => b[1] - a[1]).map(([kind, n]) => `    ${kind}: ${n}`),
    `  messages delivered from pieces damaged in a way the line format cannot show: ${s.damagedDeliveries}`,
    `  failed sessions: ${s.failures.length}` +
      (s.failures.length ? ` (seeds ${s.failures.map((f) => f.seed).join(', ')})` : ''),
  ];
  if (s.strayErrors.length)
    lines.push(`  errors outside any session: ${s.strayErrors.length}`, ...s.strayErrors);
  return lines;
}
