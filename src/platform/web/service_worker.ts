/**
 * Registers the app's service worker (public/sw.js), which keeps the app shell for use without a
 * network, and tells when this start runs a newer build than the last one did.
 *
 * The worker fetches pages from the network first, so a newer build replaces the cached one on
 * the first start that can reach the network; this start then differs from the last in the names
 * of its built files, which carry their content's hash. That is what `onUpdated` reports.
 */

export const kMsgUpdated = 'Quillet 已更新到新版本';
/** Outside the settings' prefix: this is no setting. */
export const kBuildKey = 'quillet-build';

export interface ServiceWorkerOptions {
  /** A transient message for the user. */
  readonly onUpdated?: (message: string) => void;
  readonly doc?: Document;
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'>;
  readonly container?: ServiceWorkerContainer;
}

/** The build this page runs: the hashed names of the scripts and style sheets it loaded. */
export function buildIdOf(doc: Pick<Document, 'querySelectorAll'>): string {
  const names: string[] = [];
  const elements = doc.querySelectorAll(
    'script[src], link[rel="stylesheet"][href], link[rel="modulepreload"][href]',
  );
  for (const el of Array.from(elements)) {
    const name = el.getAttribute('src') ?? el.getAttribute('href');
    if (name) names.push(name.replace(/^.*\//, ''));
  }
  return names.sort().join(' ');
}

/** Notes this start's build, reporting a change since the last start; never fails. */
export function noteBuild(
  doc: Pick<Document, 'querySelectorAll'>,
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined,
  onUpdated: ((message: string) => void) | undefined,
): void {
  try {
    const build = buildIdOf(doc);
    if (!storage || !build) return;
    const last = storage.getItem(kBuildKey);
    if (last === build) return;
    storage.setItem(kBuildKey, build);
    if (last !== null) onUpdated?.(kMsgUpdated);
  } catch {
    // Storage blocked: nothing to compare with.
  }
}

/** Registers the worker beside the page; answers null where a page cannot have one. */
export async function registerServiceWorker(
  options: ServiceWorkerOptions = {},
): Promise<ServiceWorkerRegistration | null> {
  const doc = options.doc ?? document;
  let storage = options.storage;
  try {
    storage ??= globalThis.localStorage;
  } catch {
    storage = undefined;
  }
  noteBuild(doc, storage, options.onUpdated);
  const container = options.container ?? globalThis.navigator?.serviceWorker;
  if (!container || !globalThis.isSecureContext) return null;
  try {
    return await container.register(new URL('sw.js', doc.baseURI).href, { scope: './' });
  } catch (err) {
    console.warn(`Quillet: 离线缓存未启用（${err instanceof Error ? err.message : String(err)}）`);
    return null;
  }
}
