/**
 * The fuzzing of the board's lines at full size: 10,000 cases of each property. A failure is
 * printed with its smallest case (the test suite runs a few hundred of the same properties).
 * Ratio: cases per second against the same number of cases of the generator alone.
 */
import fc from 'fast-check';
import { fuzzNotificationDecoder, fuzzReassembly } from '../test/fuzz/board_lines.ts';

const kCases = 10_000;

export default async function run(): Promise<void> {
  // The baseline: fast-check generating and running trivial cases of a comparable size.
  const t0 = performance.now();
  fc.assert(
    fc.property(fc.array(fc.uint8Array({ maxLength: 40 }), { maxLength: 8 }), () => true),
    { numRuns: kCases },
  );
  const bare = kCases / ((performance.now() - t0) / 1000);
  for (const result of [await fuzzNotificationDecoder(kCases), await fuzzReassembly(kCases)]) {
    const rate = result.cases / result.seconds;
    console.log(
      `${result.name}: ${result.cases.toLocaleString('en-US')} cases, ${result.failure ? 'FAILED' : 'all hold'},` +
        ` ${rate.toFixed(0)} cases/s ÷ bare generation ${bare.toFixed(0)} cases/s = ${(rate / bare).toFixed(3)}`,
    );
    if (result.failure) console.log(result.failure);
  }
}
