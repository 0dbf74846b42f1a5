/*
 * Checks that parseCliArgs turns an argument list into the expected options, where a delay flag
 * left out must yield no value.
 */
import { describe, expect, it } from 'vitest';
import { parseCliArgs } from './cli.ts';

describe('the command line', () => {
  it.each([
    [[], { port: 0, host: '127.0.0.1' }],
    [['--port', '8080'], { port: 8080, host: '127.0.0.1' }],
    [
      ['--host', '0.0.0.0', '--key-delay', '20', '--slow-typing', '50'],
      { port: 0, host: '0.0.0.0', keyDelayMs: 20, slowTypingMs: 50 },
    ],
  ])('reads %j', (argv, options) => {
    expect(parseCliArgs(argv)).toEqual(options);
  });

  // Covers a missing value, one above 65535, two that fail the digits-only pattern, and an unknown
  // flag.
  it.each([[['--port']], [['--port', '70000']], [['--port', '-1']], [['--key-delay', 'x']], [['--verbose']]])(
    'rejects %j',
    (argv) => {
      expect(() => parseCliArgs(argv)).toThrow();
    },
  );
});
