/*
 * Evaluates the text of the worker script with hand-made `self`, `caches` and `fetch`, then fires
 * its events by hand and checks the outcome. `startWorker` builds one such world per test and
 * returns a `Worker`, whose `site` is the network and whose `caches` holds what the script stored.
 * Tests change `site` between events, because each fetch reads it afresh. Work handed to
 * `waitUntil` during a fetch event is collected and finishes for certain only after `idle`. Timers
 * are faked around each test, so a delayed network answers only when the test moves time on.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The app's service worker (public/sw.js) run against a scope, a cache store and a network of
 * our own: what it keeps for a start without a network, what it answers from where, and what it
 * leaves alone. The browser tests see it work in Chromium; here each rule is seen on its own.
 */

const kScope = 'https://app.example/app/';
/**
 * Read once as text; each `startWorker` evaluates it anew, so variables inside the script do not
 * carry over from one test to the next.
 */
const kSource = readFileSync(new URL('../public/sw.js', import.meta.url), 'utf8');

type Handler = (event: unknown) => void;

/**
 * Entries are keyed by URL string alone: a Request and a string with the same URL share one entry,
 * and method and headers play no part.
 */
class FakeCache {
  readonly entries = new Map<string, Response>();

  async put(request: Request | string, response: Response): Promise<void> {
    // A string key is kept as given, not resolved against the scope, so `cachedPaths` gives
    // sensible paths only for absolute URLs.
    this.entries.set(typeof request === 'string' ? request : request.url, response);
  }

  async match(
    request: Request | string,
    options?: { ignoreSearch?: boolean },
  ): Promise<Response | undefined> {
    let url = typeof request === 'string' ? request : request.url;
    // Only the URL asked for loses its query, not the stored keys: `…/index-a1.js?v=2` finds an
    // entry stored as `…/index-a1.js`, but an entry stored with a query would be missed.
    if (options?.ignoreSearch) url = url.split('?')[0]!;
    // A response body can be read only once, so the stored one stays unread and each match gets a
    // clone.
    return this.entries.get(url)?.clone();
  }

  async keys(): Promise<{ url: string }[]> {
    return [...this.entries.keys()].map((url) => ({ url }));
  }

  async delete(request: { url: string }): Promise<boolean> {
    return this.entries.delete(request.url);
  }
}

class FakeCaches {
  readonly stores = new Map<string, FakeCache>();

  async open(name: string): Promise<FakeCache> {
    // Opening a name again returns the same store, which is how a second install sees what the
    // first one kept.
    if (!this.stores.has(name)) this.stores.set(name, new FakeCache());
    return this.stores.get(name)!;
  }

  async keys(): Promise<string[]> {
    return [...this.stores.keys()];
  }

  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }
}

interface Site {
  /** Path under the scope → body and content type; a number is an HTTP status without a body. */
  files: Record<string, [string, string] | number>;
  offline: boolean;
  /** Requests wait this long before they are answered. */
  delayMs: number;
  /**
   * Every URL asked for, in order, including requests that then fail or get an error status.
   */
  fetched: string[];
}

interface Worker {
  site: Site;
  caches: FakeCaches;
  /**
   * The cast hides that this is undefined until a store of that name has been opened, so call it
   * after an install.
   */
  shell(): FakeCache;
  skipWaiting: ReturnType<typeof vi.fn>;
  claim: ReturnType<typeof vi.fn>;
  /** Fires an extended event; resolves when everything it waits for has settled. */
  lifecycle(type: 'install' | 'activate'): Promise<void>;
  /** Fires a fetch; the answer, or undefined when the worker leaves the request to the browser. */
  request(url: string, init?: { method?: string; mode?: string }): Promise<Response | undefined>;
  /** What the last requests still do in the background (the renewed shell) has settled. */
  idle(): Promise<void>;
}

function startWorker(files: Site['files']): Worker {
  // The copy lets a test write `site.files[''] = 500` without changing `kBuild` for the tests
  // after it.
  const site: Site = { files: { ...files }, offline: false, delayMs: 0, fetched: [] };
  const handlers = new Map<string, Handler>();
  const caches = new FakeCaches();
  const skipWaiting = vi.fn(async () => {});
  const claim = vi.fn(async () => {});
  const self = {
    registration: { scope: kScope },
    clients: { claim },
    skipWaiting,
    // One handler per event type: a second registration for the same type would replace the first.
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
  };
  const fetchFn = async (input: Request | string): Promise<Response> => {
    const url = typeof input === 'string' ? input : input.url;
    site.fetched.push(url);
    // The wait uses the faked `setTimeout`, so it ends only when the test advances time. With a
    // delay of 0 no timer is set, and tests that never advance time still finish.
    if (site.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, site.delayMs));
    if (site.offline) throw new TypeError('Failed to fetch');
    // The scope itself becomes '' and `assets/x.js` under it becomes that path. A URL outside the
    // scope stays whole, matches no file name and gets a 404; a query is not removed either.
    const path = url.startsWith(kScope) ? url.slice(kScope.length) : url;
    const file = site.files[path];
    if (file === undefined) return new Response('', { status: 404 });
    if (typeof file === 'number') return new Response('', { status: file });
    return new Response(file[0], { status: 200, headers: { 'content-type': file[1] } });
  };
  // The parameters shadow the globals of the same names inside the script; other globals, such as
  // `URL` or `Response`, are Node's own. The script body runs synchronously, so handlers it
  // registers at top level are in place when this returns.
  new Function('self', 'caches', 'fetch', kSource)(self, caches, fetchFn);

  const background: Promise<unknown>[] = [];
  const settle = async (pending: Promise<unknown>[]) => {
    // The length is read again on each turn, so a promise added by `waitUntil` while an earlier
    // one is awaited is awaited too. A rejection reaches the test.
    for (let i = 0; i < pending.length; i++) await pending[i];
  };
  return {
    site,
    caches,
    shell: () => caches.stores.get('quillet-shell-v1')!,
    skipWaiting,
    claim,
    async lifecycle(type) {
      const waits: Promise<unknown>[] = [];
      handlers.get(type)!({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
      await settle(waits);
    },
    async idle() {
      await settle(background);
    },
    async request(url, init = {}) {
      let answer: Promise<Response> | undefined;
      const request = new Request(url, { method: init.method ?? 'GET' });
      // The `Request` constructor refuses the mode `navigate`, so the mode is set as a property on
      // the finished object.
      Object.defineProperty(request, 'mode', { value: init.mode ?? 'cors' });
      // The handler must call `respondWith` before it returns, as in a browser: `answer` is read
      // straight afterwards, and a later call would look like a request left alone.
      handlers.get('fetch')!({
        request,
        respondWith: (p: Promise<Response>) => {
          answer = p;
        },
        waitUntil: (p: Promise<unknown>) => background.push(p),
      });
      return answer;
    },
  };
}

const kHtml = 'text/html';
const kJs = 'text/javascript';
/**
 * The names form a chain: the page names `index-a1.js`, which names `sheets-b2.js`, which names
 * `sheets-b2.css`. Finding the last one takes reading each file in turn. `/other/y.js` lies
 * outside the scope and must not be fetched.
 */
const kBuild: Site['files'] = {
  '': ['<script src="./assets/index-a1.js"></script><link href="./assets/index-a1.css">', kHtml],
  'manifest.webmanifest': ['{"icons":[{"src":"icons/icon-192.png"}]}', 'application/manifest+json'],
  'icons/icon.svg': ['<svg/>', 'image/svg+xml'],
  'icons/icon-192.png': ['png', 'image/png'],
  'icons/icon-512.png': ['png', 'image/png'],
  'assets/index-a1.js': ['import("./sheets-b2.js"); fetch("assets/gbk-c3.js"); x("/other/y.js")', kJs],
  'assets/index-a1.css': ['body{background:url(../icons/icon.svg)}', 'text/css'],
  'assets/sheets-b2.js': ['const s = "./sheets-b2.css"', kJs],
  'assets/sheets-b2.css': ['.sheet{}', 'text/css'],
  'assets/gbk-c3.js': ['export const t = 1', kJs],
};

/** The answer, which must come within `ms` of fake time. */
async function answerBy<T>(pending: Promise<T>, ms: number): Promise<T> {
  let done = false;
  void pending.then(() => {
    done = true;
  });
  // Time moves in 50 ms steps, and the limit is checked before each one. For 3000 the last step
  // starts at 3000 and ends at 3050, so an answer due at exactly 3000 ms still has time to pass
  // through its promises.
  for (let spent = 0; !done; spent += 50) {
    if (spent > ms) throw new Error(`no answer within ${ms} ms`);
    await vi.advanceTimersByTimeAsync(50);
  }
  return pending;
}

/**
 * Sorted, so the order in which files were stored does not matter; the page itself shows as ''.
 */
const cachedPaths = (w: Worker) => [...w.shell().entries.keys()].map((u) => u.slice(kScope.length)).sort();

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('installing the service worker', () => {
  it('keeps the page, the manifest, the icons and every file they name, chunk by chunk', async () => {
    const w = startWorker(kBuild);
    await w.lifecycle('install');
    expect(cachedPaths(w)).toEqual([
      '',
      'assets/gbk-c3.js',
      'assets/index-a1.css',
      'assets/index-a1.js',
      'assets/sheets-b2.css',
      'assets/sheets-b2.js',
      'icons/icon-192.png',
      'icons/icon-512.png',
      'icons/icon.svg',
      'manifest.webmanifest',
    ]);
    expect(w.skipWaiting).toHaveBeenCalledTimes(1);
    // Each file once, nothing outside the scope.
    expect(new Set(w.site.fetched).size).toBe(w.site.fetched.length);
    expect(w.site.fetched.every((u) => u.startsWith(kScope))).toBe(true);
  });

  it('a file that is missing is skipped; the rest is kept', async () => {
    // `sheets-b2.css` is named only inside the missing script, so it is never discovered, while
    // `gbk-c3.js` is named by `index-a1.js` and stays.
    const w = startWorker({ ...kBuild, 'assets/sheets-b2.js': 404 });
    await w.lifecycle('install');
    expect(cachedPaths(w)).not.toContain('assets/sheets-b2.js');
    expect(cachedPaths(w)).not.toContain('assets/sheets-b2.css');
    expect(cachedPaths(w)).toContain('assets/gbk-c3.js');
  });

  it('without a network it keeps what it had and still takes over', async () => {
    const w = startWorker(kBuild);
    await w.lifecycle('install');
    const before = cachedPaths(w);
    w.site.offline = true;
    await w.lifecycle('install');
    expect(cachedPaths(w)).toEqual(before);
    expect(w.skipWaiting).toHaveBeenCalledTimes(2);
  });

  it('a newer build replaces the files of the older one', async () => {
    const w = startWorker(kBuild);
    await w.lifecycle('install');
    // The old assets are still on the site, so they leave the cache because the new page no longer
    // names them, not because fetching them fails.
    w.site.files = {
      ...kBuild,
      '': ['<script src="./assets/index-d4.js"></script>', kHtml],
      'assets/index-d4.js': ['1', kJs],
    };
    await w.lifecycle('install');
    expect(cachedPaths(w)).toEqual([
      '',
      'assets/index-d4.js',
      'icons/icon-192.png',
      'icons/icon-512.png',
      'icons/icon.svg',
      'manifest.webmanifest',
    ]);
  });

  it('only names of built files in the scope count', async () => {
    const w = startWorker({
      ...kBuild,
      '': [
        '<a href="https://other.example/app/assets/x.js"></a><img src="notes/readme.txt"><script src="../up.js"></script><i src="assets/z.map"></i>',
        kHtml,
      ],
    });
    await w.lifecycle('install');
    expect(cachedPaths(w).filter((p) => p.startsWith('assets/'))).toEqual([]);
    expect(w.site.fetched.some((u) => u.includes('other.example') || u.includes('up.js'))).toBe(false);
  });
});

describe('activating it', () => {
  it('drops the caches of other versions and takes charge of the open pages', async () => {
    const w = startWorker(kBuild);
    await w.caches.open('quillet-shell-v0');
    await w.caches.open('quillet-shell-v1');
    await w.lifecycle('activate');
    expect(await w.caches.keys()).toEqual(['quillet-shell-v1']);
    expect(w.claim).toHaveBeenCalledTimes(1);
  });
});

describe('answering requests', () => {
  async function installed(): Promise<Worker> {
    const w = startWorker(kBuild);
    await w.lifecycle('install');
    // Forgets the install's requests, so that `fetched` shows only what the test itself causes.
    w.site.fetched = [];
    return w;
  }

  it.each([
    ['a POST', `${kScope}assets/index-a1.js`, { method: 'POST' }],
    ['another origin', 'https://other.example/app/assets/index-a1.js', {}],
    ['a path outside the scope', 'https://app.example/emulator/state', {}],
    ['the board API in the scope', `${kScope}status`, {}],
    ['another page in the scope', `${kScope}computer.html`, { mode: 'navigate' }],
  ])('%s is left to the browser', async (_case, url, init) => {
    const w = await installed();
    expect(await w.request(url, init)).toBeUndefined();
  });

  it.each(['assets/index-a1.js', 'icons/icon.svg', 'manifest.webmanifest'])(
    'a built file (%s) comes from the cache, whatever its query',
    async (path) => {
      const w = await installed();
      w.site.offline = true;
      const response = await w.request(`${kScope}${path}?v=2`);
      expect(await response!.text()).toBe((kBuild[path] as [string, string])[0]);
      // Requests are recorded even when offline, so an empty list shows the network was not tried
      // at all.
      expect(w.site.fetched).toEqual([]);
    },
  );

  it('a built file not yet cached is fetched and kept; a failed one is not kept', async () => {
    const w = await installed();
    w.site.files['assets/late-e5.js'] = ['late', kJs];
    expect(await (await w.request(`${kScope}assets/late-e5.js`))!.text()).toBe('late');
    // There is no `idle` before this check: the file must be stored by the time its answer has
    // been read.
    expect(cachedPaths(w)).toContain('assets/late-e5.js');
    expect((await w.request(`${kScope}assets/gone-f6.js`))!.status).toBe(404);
    expect(cachedPaths(w)).not.toContain('assets/gone-f6.js');
  });

  it.each(['', 'index.html'])(
    'the page (%j) comes from the network when it answers, and the shell is renewed',
    async (path) => {
      const w = await installed();
      w.site.files[''] = ['<p>new</p>', kHtml];
      w.site.files['index.html'] = ['<p>new</p>', kHtml];
      const response = await w.request(`${kScope}${path}`, { mode: 'navigate' });
      expect(await response!.text()).toBe('<p>new</p>');
      // The answer may come before the renewal is done; without this wait the checks below could
      // still see the old shell.
      await w.idle();
      expect(await (await w.shell().match(kScope))!.text()).toBe('<p>new</p>');
      // The new page names no script, so the renewal must drop this one although the site still
      // serves it.
      expect(cachedPaths(w)).not.toContain('assets/index-a1.js');
    },
  );

  it('without a network, the page comes from the cache', async () => {
    const w = await installed();
    w.site.offline = true;
    const response = await w.request(kScope, { mode: 'navigate' });
    expect(await response!.text()).toBe((kBuild[''] as [string, string])[0]);
  });

  it('a page the network refuses comes from the cache, and the cached one stays', async () => {
    const w = await installed();
    w.site.files[''] = 500;
    const response = await w.request(kScope, { mode: 'navigate' });
    expect(response!.status).toBe(200);
    expect(await response!.text()).toBe((kBuild[''] as [string, string])[0]);
    await w.idle();
    expect(await (await w.shell().match(kScope))!.text()).toBe((kBuild[''] as [string, string])[0]);
  });

  it('a network slower than 3 s loses to the cache', async () => {
    const w = await installed();
    // Set after the install, which therefore ran without delay; the same holds for the next test.
    w.site.delayMs = 5000;
    const answer = await answerBy(w.request(kScope, { mode: 'navigate' }), 3000);
    expect(await answer!.text()).toBe((kBuild[''] as [string, string])[0]);
  });

  it('a network within 3 s wins', async () => {
    const w = await installed();
    // The answer is due at 2900 ms, 100 ms before the cache would take over.
    w.site.delayMs = 2900;
    w.site.files[''] = ['<p>fresh</p>', kHtml];
    const answer = await answerBy(w.request(kScope, { mode: 'navigate' }), 3000);
    expect(await answer!.text()).toBe('<p>fresh</p>');
  });

  it('before anything is cached, the page is the network’s, even a failed one', async () => {
    // No install runs here, so there is no cached page to fall back on and the 503 itself must
    // come through.
    const w = startWorker({ ...kBuild, '': 503 });
    const response = await w.request(kScope, { mode: 'navigate' });
    expect(response!.status).toBe(503);
  });
});
