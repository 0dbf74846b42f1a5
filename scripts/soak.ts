/**
 * npm run soak [-- --sessions N] [-- --seed S] [-- --max-seconds T] [-- --trace] [-- --plant FAULT]
 * Runs the fault soak (1,000 sessions by default) and prints its figures; exits 1 when a session
 * broke an invariant, with the seed that runs that session again. `--trace` prints what each session did (for one
 * session, run again from its seed). `--plant` plants one of the soak's own faults (the session's
 * `kPlantedFaults`) to show that its checks catch it: such a run is meant to fail.
 */
import { parseArgs } from 'node:util';
import { kPlantedFaults, type PlantedFault } from '../test/soak/session.ts';
import { formatSummary, runSoak } from '../test/soak/soak.ts';

const { values } = parseArgs({
  options: {
    sessions: { type: 'string', default: '1000' },
    seed: { type: 'string', default: '20240501' },
    'max-seconds': { type: 'string', default: '900' },
    'max-chars': { type: 'string', default: '5000' },
    trace: { type: 'boolean', default: false },
    plant: { type: 'string' },
  },
});
const plant = values.plant as PlantedFault | undefined;
if (plant !== undefined && !kPlantedFaults.includes(plant)) {
  console.error(`--plant takes one of: ${kPlantedFaults.map((p) => JSON.stringify(p)).join(', ')}`);
  process.exit(2);
}
const sessions = Number(values.sessions);
const seed = Number(values.seed);
const summary = await runSoak({
  sessions,
  seed,
  maxSeconds: Number(values['max-seconds']),
  maxChars: Number(values['max-chars']),
  trace: values.trace ? (line) => console.log(`    ${line}`) : undefined,
  plant,
  print: (line) => console.log(line),
});
for (const line of formatSummary(summary, seed)) console.log(line);
process.exit(summary.failures.length > 0 || summary.strayErrors.length > 0 ? 1 : 0);
