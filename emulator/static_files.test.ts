import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { safeJoin } from './static_files.ts';
import { restartServer, server, startServerForEachTest } from './testing/server_rig.ts';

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
