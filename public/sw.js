/*
 * Quillet's service worker: keeps the app shell so that the installed app opens without a
 * network (on the board's hotspot, say).
 *
 * - Pages (navigations) come from the network first, so a newer build is used as soon as it can
 *   be fetched; without a network, or when the network is too slow, from the cache.
 * - Every time the page comes fresh from the network, the shell it needs is cached anew: the files
 *   it names, and the chunks those name in turn (the lazily loaded sheets and tables), so the
 *   whole app works offline, not only what was opened once. Files of older builds are dropped.
 * - Only the shell is handled: the board's HTTP API, the emulator's endpoints and everything of
 *   other origins pass through untouched.
 */
const kCache = 'quillet-shell-v1';
const kNavigationWaitMs = 3000;
const scope = new URL(self.registration.scope);
const kShellFiles = [
  './',
  'manifest.webmanifest',
  'icons/icon.svg',
  'icons/icon-192.png',
  'icons/icon-512.png',
];

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      await refreshShell();
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== kCache) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  if (request.mode === 'navigate') {
    // Only the app's own page; other pages in the scope (the emulator's, say) are left alone.
    if (isAppPage(url)) event.respondWith(navigate(event));
    return;
  }
  if (isShellFile(url)) event.respondWith(shellFile(request));
});

function isAppPage(url) {
  return url.pathname === scope.pathname || url.pathname === `${scope.pathname}index.html`;
}

function isShellFile(url) {
  const path = url.pathname.slice(scope.pathname.length);
  return path.startsWith('assets/') || path.startsWith('icons/') || path === 'manifest.webmanifest';
}

/** A page: the network's if it answers in time (and then the shell is cached anew), else the cache's. */
async function navigate(event) {
  const cache = await caches.open(kCache);
  const fromNetwork = fetch(event.request).then((response) => {
    if (response.ok) event.waitUntil(cache.put(scope.href, response.clone()).then(() => refreshShell()));
    return response;
  });
  const cached = await cache.match(scope.href);
  if (!cached) return fromNetwork;
  const late = new Promise((resolve) => setTimeout(() => resolve(null), kNavigationWaitMs));
  try {
    const response = await Promise.race([fromNetwork, late]);
    return response?.ok ? response : cached;
  } catch {
    return cached;
  }
}

/** Built files carry their content's hash in the name: a cached copy is always right. */
async function shellFile(request) {
  const cache = await caches.open(kCache);
  const cached = await cache.match(request, { ignoreSearch: true });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

/** Caches the page and everything it needs, found by following the names in the files. */
async function refreshShell() {
  const cache = await caches.open(kCache);
  const wanted = new Set(kShellFiles.map((path) => new URL(path, scope).href));
  const queue = [...wanted];
  while (queue.length > 0) {
    const href = queue.shift();
    let response;
    try {
      response = await fetch(href, { cache: 'no-cache' });
    } catch {
      return; // offline: keep what is cached
    }
    if (!response.ok) continue;
    const type = response.headers.get('content-type') || '';
    if (/html|javascript|css/.test(type)) {
      const text = await response.clone().text();
      for (const next of namesIn(text, href)) {
        if (!wanted.has(next)) {
          wanted.add(next);
          queue.push(next);
        }
      }
    }
    await cache.put(href, response);
  }
  // What the newer build no longer names belongs to an older one.
  for (const request of await cache.keys()) {
    if (!wanted.has(request.url)) await cache.delete(request);
  }
}

/** The built files a page, script or style sheet names: assets/…, ./name.js and the like. */
function namesIn(text, base) {
  const found = new Set();
  const pattern =
    /["'`(]((?:\.{1,2}\/|\/)?(?:[\w.-]+\/)*[\w.-]+\.(?:js|mjs|css|woff2?|png|svg|webp|json))["'`)]/g;
  for (const match of text.matchAll(pattern)) {
    const name = match[1];
    let url;
    try {
      // Vite names chunks from the page's directory ("assets/x.js") or beside the chunk ("./x.js").
      url = new URL(name, name.startsWith('assets/') ? scope : base);
    } catch {
      continue;
    }
    if (url.origin === scope.origin && url.pathname.startsWith(scope.pathname) && isShellFile(url)) {
      found.add(url.href);
    }
  }
  return found;
}
