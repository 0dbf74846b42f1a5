/*
 * Checks how raw storage errors become typed failures with a fixed user text. A table feeds errors
 * and the step they hit through `classifyStoreError`, which looks at the error's name or code, and
 * at the step for one name only. Later cases cover errors already typed and the final wording from
 * `describeError`.
 */
import { describe, expect, it } from 'vitest';
import { describeError } from '../base/async.ts';
import {
  classifyStoreError,
  kStoreFailureText,
  StoredValueTypeError,
  StoreFailure,
} from './store_failure.ts';

describe('classifyStoreError', () => {
  // The two `InvalidStateError` rows differ in outcome through the step alone: 'open' gives
  // blocked, 'use' gives unavailable.
  it.each<[string, unknown, 'open' | 'use', string]>([
    [
      'the quota, by name',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      'use',
      'quota',
    ],
    ['the quota, by an old engine’s code', { name: 'Error', code: 22 }, 'use', 'quota'],
    [
      'the quota, as old Firefox named it',
      { name: 'NS_ERROR_DOM_QUOTA_REACHED', code: 1014 },
      'use',
      'quota',
    ],
    ['storage refused to the page', new DOMException('access denied', 'SecurityError'), 'use', 'blocked'],
    [
      'a database a private window would not open',
      new DOMException('no', 'InvalidStateError'),
      'open',
      'blocked',
    ],
    [
      'a connection closing under a step',
      new DOMException('closing', 'InvalidStateError'),
      'use',
      'unavailable',
    ],
    ['the disk failing', new DOMException('I/O', 'UnknownError'), 'use', 'unavailable'],
    ['a plugin’s rejection', new Error('Failed to write'), 'use', 'unavailable'],
    ['something that is no error', 'odd', 'use', 'unavailable'],
    ['nothing at all', undefined, 'use', 'unavailable'],
  ])('%s is "%s" → %s', (_what, err, at, kind) => {
    const failure = classifyStoreError(err, 'vantor_mode', at);
    // `cause` is set even in the `undefined` row, because the constructor tests whether the option
    // is present, not its value.
    expect(failure).toMatchObject({ kind, key: 'vantor_mode', cause: err });
    expect(failure.message).toBe(kStoreFailureText[kind as keyof typeof kStoreFailureText]);
  });

  it('keeps a failure already typed as it is', () => {
    const failure = new StoreFailure('quota', 'a');
    // Identity matters: wrapping again would find no known name or code, turning quota into
    // unavailable and key 'a' into 'b'.
    expect(classifyStoreError(failure, 'b')).toBe(failure);
  });

  it('is told in the app’s error form and in Chinese, never in the browser’s words', () => {
    const browser = new DOMException(
      'Setting the value of "quillet.vantor_history" exceeded the quota.',
      'QuotaExceededError',
    );
    expect(describeError(classifyStoreError(browser))).toBe(`Exception: ${kStoreFailureText.quota}`);
    // A new kind whose text holds any Latin letter fails here; the "Exception: " prefix is added
    // outside these texts.
    for (const text of Object.values(kStoreFailureText)) expect(text).not.toMatch(/[A-Za-z]/);
  });
});

it('a value of the wrong type is a TypeError that names its key and the type wanted', () => {
  const problem = new StoredValueTypeError('vantor_history', 'stringList');
  expect(problem).toBeInstanceOf(TypeError);
  expect(problem).toMatchObject({ kind: 'wrongType', key: 'vantor_history', expected: 'stringList' });
  // Unlike a `StoreFailure`, this is described without the "Exception: " prefix.
  expect(describeError(problem)).toBe('存储的 vantor_history 不是文本列表');
});
