/**
 * The live field's edit scripts at full size: 10,000 random scripts through the live model and
 * the emulated computer (the test suite runs a thousand). A failure is printed with its smallest
 * script. Ratio: scripts per second against generating the same scripts alone.
 */
import fc from 'fast-check';
import { fuzzLiveScripts, kLiveOp } from '../test/fuzz/live_scripts.ts';

const kScripts = 10_000;

export default function run(): void {
  const t0 = performance.now();
  fc.assert(
    fc.property(fc.array(kLiveOp, { minLength: 1, maxLength: 30 }), () => true),
    { numRuns: kScripts },
  );
  const bare = kScripts / ((performance.now() - t0) / 1000);
  const result = fuzzLiveScripts(kScripts);
  const rate = result.cases / result.seconds;
  console.log(
    `${result.name}: ${result.cases.toLocaleString('en-US')} scripts, ${result.failure ? 'FAILED' : 'all hold'},` +
      ` ${rate.toFixed(0)} scripts/s ÷ bare generation ${bare.toFixed(0)} scripts/s = ${(rate / bare).toFixed(3)}`,
  );
  if (result.failure) console.log(result.failure);
}
