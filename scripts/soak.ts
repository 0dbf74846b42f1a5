/**
 * npm run soak [-- --sessions N] [-- --seed S] [-- --max-seconds T] [-- --trace]
 * Runs the fault soak (1,000 sessions by default) and prints its figures; exits 1 when a session
 * broke an invariant, with the seed that runs that session again. `--trace` prints what each session did (for one
 * session, run again from its seed).
 */
import { parseArgs } from 'node:util';
import { formatSummary, runSoak } from '../test/soak/soak.ts';

const { values } = parseArgs({
  options: {
    sessions: { type: 'string', default: '1000' },
    seed: { type: 'string', default: '20240501' },
    'max-seconds': { type: 'string', default: '900' },
    'max-chars': { type: 'string', default: '5000' },
    trace: { type: 'boolean', default: false },
  },
});
const sessions = Number(values.sessions);
const seed = Number(values.seed);
const summary = await runSoak({
  sessions,
  seed,
  maxSeconds: Number(values['max-seconds']),
  maxChars: Number(values['max-chars']),
  trace: values.trace ? (line) => console.log(`    ${line}`) : undefined,
  print: (line) => console.log(line),
});
for (const line of formatSummary(summary, seed)) console.log(line);
process.exit(summary.failures.length > 0 || summary.strayErrors.length > 0 ? 1 : 0);
