/*
 * Feeds raw frames to `interpretFrame` and compares the action returned, with no board or radio
 * involved. The rows pair well-formed frames with ones that are too short, too long, unknown or
 * empty, which must come back as `ignore` instead of throwing.
 */
import { expect, it } from 'vitest';
import { type FrameAction, interpretFrame } from './frame_interpreter.ts';

// The high byte comes first in an Alt code: 0x01, 0x02 gives 0x102. A character cut after two of
// its three bytes decodes to a single U+FFFD.
it.each<[string, number[], FrameAction]>([
  ['text', [0x01, 0x61, 0xe4, 0xb8, 0xad], { kind: 'type', text: 'a中' }],
  ['text cut inside a character', [0x01, 0xe4, 0xb8], { kind: 'type', text: '\uFFFD' }],
  ['an Alt code', [0x13, 0x00, 0x41], { kind: 'queue', job: { kind: 'alt', code: 0x41 } }],
  ['an Alt code with a high byte', [0x13, 0x01, 0x02], { kind: 'queue', job: { kind: 'alt', code: 0x102 } }],
  ['an Alt code too short', [0x13, 0x41], { kind: 'ignore' }],
  ['a modifier tap', [0x02, 0x03], { kind: 'queue', job: { kind: 'tap', modifiers: 0x03, key: undefined } }],
  ['a key tap', [0x02, 0x01, 0x2c], { kind: 'queue', job: { kind: 'tap', modifiers: 0x01, key: 0x2c } }],
  ['a tap too long', [0x02, 0x01, 0x2c, 0x00], { kind: 'ignore' }],
  ['a setting', [0x10, 0x02, 0x05], { kind: 'queue', job: { kind: 'config', key: 2, value: 5 } }],
  ['a setting without value', [0x10, 0x02], { kind: 'ignore' }],
  ['COM data, any bytes', [0x14, 0x00, 0xff], { kind: 'com', bytes: Uint8Array.of(0x00, 0xff) }],
  ['the end', [0x15], { kind: 'queue', job: { kind: 'end' } }],
  ['a ping', [0x11], { kind: 'ping' }],
  ['release all', [0x12], { kind: 'releaseAll' }],
  ['an unknown opcode', [0x7f, 0x01], { kind: 'ignore' }],
  ['no bytes at all', [], { kind: 'ignore' }],
])('%s', (_name, bytes, action) => {
  expect(interpretFrame(Uint8Array.from(bytes))).toEqual(action);
});
