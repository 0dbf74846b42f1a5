import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { negotiateCoding } from './http_reply.ts';
import { freshnessOf, precompressFolder, safeJoin } from './static_files.ts';
import { restartServer, server, startServerForEachTest } from './testing/server_rig.ts';

// Nothing the server sends is compressed on its event loop: the synchronous forms fail here.
vi.mock('node:zlib', async (original) => {
  const zlib = await original<typeof import('node:zlib')>();
  const onTheLoop = (): never => {
    throw new Error('compressed on the event loop');
  };
  return { ...zlib, brotliCompressSync: onTheLoop, gzipSync: onTheLoop, deflateSync: onTheLoop };
});

startServerForEachTest();

describe('pages and files', () => {
  let dist: string;

  beforeEach(async () => {
    dist = await mkdtemp(join(tmpdir(), 'quillet-dist-'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(dist, 'app.js'), 'export {};');
    await restartServer({ distDir: dist });
  });

  afterEach(async () => {
    await rm(dist, { recursive: true, force: true });
  });

  it('serves the build under /app/ and nothing outside it', async () => {
    const app = await fetch(new URL('/app/', server.url));
    expect([app.status, await app.text()]).toEqual([200, '<!doctype html><title>app</title>']);
    expect((await fetch(new URL('/app/app.js', server.url))).headers.get('content-type')).toContain(
      'javascript',
    );
    const redirect = await fetch(new URL('/app', server.url), { redirect: 'manual' });
    expect(redirect.headers.get('location')).toBe('/app/');
    for (const path of [
      '/app/..%2fpackage.json',
      '/app/%2e%2e/%2e%2e/etc/passwd',
      '/app/%00',
      '/app/nothing.js',
    ]) {
      const res = await fetch(`${server.url.slice(0, -1)}${path}`);
      expect([path, res.status]).toEqual([path, 404]);
      expect(await res.text()).not.toContain('"name"');
    }
  });

  it('serves the emulator pages and their bundled scripts', async () => {
    for (const path of ['/', '/computer', '/emulator/harness']) {
      const res = await fetch(new URL(path, server.url));
      expect([path, res.status, res.headers.get('content-type')]).toEqual([
        path,
        200,
        'text/html; charset=utf-8',
      ]);
    }
    const script = await fetch(new URL('/emulator/pages/computer_page.js', server.url));
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toContain('javascript');
  });
});

it('safeJoin keeps every path inside its folder', () => {
  const cases: [string, string | null][] = [
    ['/index.html', '/srv/dist/index.html'],
    ['/assets/a.js', '/srv/dist/assets/a.js'],
    ['/', '/srv/dist'],
    ['/../secret', null],
    ['/a/../../secret', null],
    ['/%2e%2e/secret', null],
    ['/..%2fsecret', null],
    ['/a%5c..%5csecret', null],
    ['/a%00b', null],
    ['/%E0%A4%A', null],
  ];
  for (const [path, want] of cases) expect([path, safeJoin('/srv/dist', path)]).toEqual([path, want]);
});

/** One request as a browser makes it, with the bytes as they came (no decoding). */
function raw(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, server.url), { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = (coding: string | undefined, body: Buffer) =>
  coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;

describe('compression and caching of the app and the pages', () => {
  let dist: string;
  const page = `<!doctype html><title>app</title>${'<p>首屏的文字</p>'.repeat(200)}`;
  const script = `export const text = ${JSON.stringify('x'.repeat(5000))};`;

  beforeEach(async () => {
    dist = await mkdtemp(join(tmpdir(), 'quillet-dist-'));
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'index.html'), page);
    await writeFile(join(dist, 'sw.js'), script);
    await writeFile(join(dist, 'assets', 'index-CJyvaVNE.js'), script);
    await writeFile(join(dist, 'assets', 'icon.png'), Buffer.alloc(4000, 7));
    await restartServer({ distDir: dist });
  });

  afterEach(async () => {
    await rm(dist, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])(
    'Accept-Encoding %j: the page and a script come %s, the same bytes once decoded',
    async (accept, coding) => {
      for (const [path, want] of [
        ['/app/', page],
        ['/app/assets/index-CJyvaVNE.js', script],
      ] as const) {
        const res = await raw(path, accept === undefined ? {} : { 'accept-encoding': accept });
        expect([path, res.status, res.headers['content-encoding'], res.headers.vary]).toEqual([
          path,
          200,
          coding,
          'Accept-Encoding',
        ]);
        expect(Number(res.headers['content-length'])).toBe(res.body.length);
        expect(decode(coding, res.body).toString()).toBe(want);
        if (coding) expect(res.body.length).toBeLessThan(Buffer.byteLength(want) / 4);
      }
    },
  );

  it('an image goes as it is, without Vary; HEAD gets the headers of the coding alone', async () => {
    const png = await raw('/app/assets/icon.png', { 'accept-encoding': 'br, gzip' });
    expect([png.headers['content-encoding'], png.headers.vary, png.body.length]).toEqual([
      undefined,
      undefined,
      4000,
    ]);
    const head = await raw('/app/', { 'accept-encoding': 'gzip' }, 'HEAD');
    const get = await raw('/app/', { 'accept-encoding': 'gzip' });
    expect([head.status, head.body.length, head.headers['content-length']]).toEqual([
      200,
      0,
      String(get.body.length),
    ]);
    expect(head.headers.etag).toBe(get.headers.etag);
  });

  it('hashed assets are kept for good; the page, the worker and unhashed files are checked again', async () => {
    const cases: [string, string][] = [
      ['/app/assets/index-CJyvaVNE.js', 'public, max-age=31536000, immutable'],
      ['/app/', 'no-cache'],
      ['/app/index.html', 'no-cache'],
      ['/app/sw.js', 'no-cache'],
    ];
    for (const [path, cache] of cases) {
      const res = await raw(path, { 'accept-encoding': 'br' });
      expect([path, res.headers['cache-control']]).toEqual([path, cache]);
      expect(res.headers.etag).toMatch(/^"[\w-]+-br"$/);
      expect(res.headers['last-modified']).toBeDefined();
    }
    expect(
      (
        [
          'assets/index-CJyvaVNE.js',
          'assets/index-CJyvaVNE.js.map',
          'assets/logo.svg',
          'index.html',
          'a/index-CJyvaVNE.js',
        ] as const
      ).map((p) => freshnessOf(p)),
    ).toEqual(['immutable', 'immutable', 'revalidate', 'revalidate', 'revalidate']);
  });

  it('a copy the client already has is answered 304 without a body, per coding and per content', async () => {
    const first = await raw('/app/', { 'accept-encoding': 'br' });
    const tag = first.headers.etag as string;
    const again = await raw('/app/', { 'accept-encoding': 'br', 'if-none-match': tag });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, tag]);
    expect((await raw('/app/', { 'accept-encoding': 'br', 'if-none-match': `W/${tag}` })).status).toBe(304);
    // The gzip copy is another representation, with a tag of its own.
    const gzip = await raw('/app/', { 'accept-encoding': 'gzip', 'if-none-match': tag });
    expect([gzip.status, gzip.headers['content-encoding']]).toEqual([200, 'gzip']);
    const since = await raw('/app/', { 'if-modified-since': first.headers['last-modified'] as string });
    expect(since.status).toBe(304);
    // A new build: the same name, other content, another tag.
    await writeFile(join(dist, 'index.html'), `${page}<p>新的</p>`);
    const rebuilt = await raw('/app/', { 'accept-encoding': 'br', 'if-none-match': tag });
    expect(rebuilt.status).toBe(200);
    expect(rebuilt.headers.etag).not.toBe(tag);
  });

  it('the emulator\u2019s own pages and scripts go compressed and are checked again', async () => {
    for (const path of ['/', '/computer', '/emulator/pages/computer_page.js', '/emulator/pages/pages.css']) {
      const res = await raw(path, { 'accept-encoding': 'gzip, br' });
      expect([
        path,
        res.status,
        res.headers['content-encoding'],
        res.headers['cache-control'],
        res.headers.vary,
      ]).toEqual([path, 200, 'br', 'no-cache', 'Accept-Encoding']);
      const again = await raw(path, {
        'accept-encoding': 'gzip, br',
        'if-none-match': res.headers.etag as string,
      });
      expect([path, again.status]).toEqual([path, 304]);
    }
  });
});

it.each([
  ['', 'identity'],
  ['deflate', 'identity'],
  ['gzip;q=0.5, br;q=0.4', 'gzip'],
  ['gzip;q=0, br;q=0', 'identity'],
  ['*;q=0.1, gzip;q=0', 'br'],
  ['BR', 'br'],
])('negotiateCoding(%j) is %s', (header, coding) => {
  expect(negotiateCoding(header)).toBe(coding);
});

describe('files compressed when the app was built', () => {
  let dist: string;
  const script = `export const text = ${JSON.stringify('y'.repeat(5000))};`;

  beforeEach(async () => {
    dist = await mkdtemp(join(tmpdir(), 'quillet-dist-'));
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'assets', 'index-CJyvaVNE.js'), script);
    await restartServer({ distDir: dist });
  });

  afterEach(async () => {
    await rm(dist, { recursive: true, force: true });
  });

  it('go as they were written beside the file, compressed by nobody at the time of asking', async () => {
    // A copy that only its bytes tell apart from one the server would make.
    const built = (await original()).brotliCompressSync(Buffer.from(script), {});
    await writeFile(join(dist, 'assets', 'index-CJyvaVNE.js.br'), built);
    const res = await raw('/app/assets/index-CJyvaVNE.js', { 'accept-encoding': 'br' });
    expect([res.status, res.headers['content-encoding']]).toEqual([200, 'br']);
    expect(res.body.equals(built)).toBe(true);
    const gzip = await raw('/app/assets/index-CJyvaVNE.js', { 'accept-encoding': 'gzip' });
    expect(gunzipSync(gzip.body).toString()).toBe(script);
  });

  it('are not taken when the file is newer than its compressed copy', async () => {
    const stale = (await original()).brotliCompressSync(Buffer.from('export const old = 1;'), {});
    await writeFile(join(dist, 'assets', 'index-CJyvaVNE.js.br'), stale);
    const past = new Date(Date.now() - 60_000);
    await utimes(join(dist, 'assets', 'index-CJyvaVNE.js.br'), past, past);
    const res = await raw('/app/assets/index-CJyvaVNE.js', { 'accept-encoding': 'br' });
    expect(brotliDecompressSync(res.body).toString()).toBe(script);
  });
});

it('the build writes a Brotli copy beside each text file the app loads, and of nothing else', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'quillet-build-'));
  try {
    await mkdir(join(dir, 'assets'));
    const files: [string, string | Buffer, boolean][] = [
      ['index.html', `<!doctype html>${'<p>首屏</p>'.repeat(200)}`, true],
      ['assets/index-CJyvaVNE.js', `export const a = ${JSON.stringify('a'.repeat(3000))};`, true],
      ['assets/index-CJyvaVNE.css', `.a{color:red}${'.b{margin:0}'.repeat(200)}`, true],
      ['assets/index-CJyvaVNE.js.map', JSON.stringify({ mappings: 'A'.repeat(5000) }), false],
      ['assets/tiny-CJyvaVNE.js', 'export {};', false],
      ['assets/icon.png', Buffer.alloc(4000, 7), false],
    ];
    for (const [name, body] of files) await writeFile(join(dir, name), body);
    const made = await precompressFolder(dir);
    expect(made.files).toBe(files.filter(([, , copied]) => copied).length);
    for (const [name, body, copied] of files) {
      const copy = await readFile(join(dir, `${name}.br`)).catch(() => undefined);
      expect([name, copy !== undefined]).toEqual([name, copied]);
      if (copy) expect(brotliDecompressSync(copy).equals(Buffer.from(body))).toBe(true);
    }
    // Run again on a folder that has the copies: no copy of a copy.
    expect((await precompressFolder(dir)).files).toBe(made.files);
    expect((await readdir(dir)).filter((f) => f.endsWith('.br.br'))).toEqual([]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

/** The real zlib, for making fixtures (the module's synchronous compressors fail in this file). */
const original = () => vi.importActual<typeof import('node:zlib')>('node:zlib');
