import { AppError } from '../base/async.ts';

/**
 * Why a store could not do what it was asked, told apart because the user can act on them
 * differently: the space is used up (remove some long texts), the browser forbids storage for
 * this page (private mode, site data switched off: nothing will outlive the page), or the store
 * failed for a reason of its own (try again later). The browser's own English text never reaches
 * the log; it stays on the failure as its cause.
 */
export type StoreFailureKind = 'quota' | 'blocked' | 'unavailable';

export const kStoreFailureText: { readonly [K in StoreFailureKind]: string } = Object.freeze({
  quota: '存储空间已满，未能保存（可删去一些历史记录后再试）',
  blocked: '浏览器禁止了本页的存储（无痕模式或关闭了网站数据），关掉页面后内容不会保留',
  unavailable: '存储暂时不可用，未能读写',
});

/** A store that failed; its text form is "Exception: " + the Chinese text of its kind. */
export class StoreFailure extends AppError {
  constructor(
    readonly kind: StoreFailureKind,
    /** The key or record it failed on; absent when the store itself could not be opened. */
    readonly key?: string,
    options?: { readonly cause?: unknown },
  ) {
    super(kStoreFailureText[kind]);
    this.name = 'StoreFailure';
    if (options && 'cause' in options) this.cause = options.cause;
  }
}

/** What the platform's stores can say about a failure, as far as it tells the three apart. */
export function classifyStoreError(err: unknown, key?: string, at: 'open' | 'use' = 'use'): StoreFailure {
  if (err instanceof StoreFailure) return err;
  return new StoreFailure(kindOf(err, at), key, { cause: err });
}

function kindOf(err: unknown, at: 'open' | 'use'): StoreFailureKind {
  const { name, code } = (err ?? {}) as { name?: unknown; code?: unknown };
  // Browsers name the quota error alike today; the numbers are older engines' (22 legacy, 1014
  // Firefox before it named it).
  if (name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014)
    return 'quota';
  // Storage refused for the page: cookies and site data blocked, an opaque origin, a sandbox.
  if (name === 'SecurityError') return 'blocked';
  // Firefox's private windows once refused to open a database with this.
  if (name === 'InvalidStateError' && at === 'open') return 'blocked';
  return 'unavailable';
}

/** How a value is kept in the key-value store. */
export type StoredType = 'string' | 'int' | 'bool' | 'stringList';

/** Type names as the log says them. */
const kTypeNames: { readonly [T in StoredType]: string } = Object.freeze({
  string: '文本',
  int: '整数',
  bool: '开关值',
  stringList: '文本列表',
});

/**
 * A stored value that is not of the type asked for (or not a value this app wrote at all). It
 * costs only its own key: the caller goes on with the key's default.
 */
export class StoredValueTypeError extends TypeError {
  readonly kind = 'wrongType';

  constructor(
    readonly key: string,
    readonly expected: StoredType,
  ) {
    super(`存储的 ${key} 不是${kTypeNames[expected]}`);
    this.name = 'StoredValueTypeError';
  }
}
