/*
 * Runs both fuzz properties on 300 cases each with their fixed default seeds, so every run replays
 * the same cases. The case count is checked too, so a run that stopped early cannot pass.
 */
import { describe, expect, it } from 'vitest';
import { fuzzNotificationDecoder, fuzzReassembly } from './board_lines.ts';

// A few hundred cases here; the benchmark report runs 10,000 of each.
describe('fuzzed board lines', () => {
  it('random notification bytes: one well-formed line each, the flow lines, the prefix rules', async () => {
    const result = await fuzzNotificationDecoder(300);
    expect(result.failure).toBeNull();
    expect(result.cases).toBe(300);
  });

  it('random piece sequences: the compose box and the run log follow the rules, repeats stay out', async () => {
    const result = await fuzzReassembly(300);
    expect(result.failure).toBeNull();
    expect(result.cases).toBe(300);
  });
});
