import {
  kOpAltCode,
  kOpComData,
  kOpConfig,
  kOpEnd,
  kOpKeyTap,
  kOpPing,
  kOpReleaseAll,
  kOpText,
} from '../src/link/wire/protocol.ts';
import type { TypingJob } from './typing_queue.ts';

/**
 * What one frame asks of the board, read from its bytes: text to type, a job for the typing
 * queue, bytes for the COM port, a ping, "release all". A frame of the wrong length for its
 * opcode, or of an opcode the board does not know, is ignored (the board still counts it).
 */

export type FrameAction =
  | { readonly kind: 'type'; readonly text: string }
  | { readonly kind: 'queue'; readonly job: TypingJob }
  | { readonly kind: 'com'; readonly bytes: Uint8Array }
  | { readonly kind: 'ping' }
  | { readonly kind: 'releaseAll' }
  | { readonly kind: 'ignore' };

const kIgnore: FrameAction = { kind: 'ignore' };

export function interpretFrame(frame: Uint8Array): FrameAction {
  const payload = frame.subarray(1);
  switch (frame[0]) {
    case kOpText:
      // Frames carry whole characters; a broken one is typed as the replacement character.
      return { kind: 'type', text: new TextDecoder('utf-8').decode(payload) };
    case kOpAltCode:
      if (frame.length !== 3) return kIgnore;
      return { kind: 'queue', job: { kind: 'alt', code: ((frame[1] ?? 0) << 8) | (frame[2] ?? 0) } };
    case kOpKeyTap:
      if (frame.length !== 2 && frame.length !== 3) return kIgnore;
      return { kind: 'queue', job: { kind: 'tap', modifiers: frame[1] ?? 0, key: frame[2] } };
    case kOpConfig:
      if (frame.length !== 3) return kIgnore;
      return { kind: 'queue', job: { kind: 'config', key: frame[1] ?? 0, value: frame[2] ?? 0 } };
    case kOpComData:
      return { kind: 'com', bytes: payload };
    case kOpEnd:
      return { kind: 'queue', job: { kind: 'end' } };
    case kOpPing:
      return { kind: 'ping' };
    case kOpReleaseAll:
      return { kind: 'releaseAll' };
    default:
      return kIgnore;
  }
}
