import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { kDefaultBoardHost } from '../../wifi/wifi_transfer.ts';

/**
 * The committed Android project cannot be built here (no Android SDK), so what a build would
 * refuse or silently get wrong is checked on its files: the plugins synced, every resource a
 * manifest, theme or drawable names, the permissions the merged manifest ends up with (read as
 * XML, as the manifest merger reads them), cleartext HTTP and what a backup takes.
 */

const root = join(import.meta.dirname, '../../..');
const app_ = join(root, 'android/app/src/main');
const res = join(app_, 'res');
const read = (path: string) => readFileSync(path, 'utf8');

/** The Capacitor plugins among the app's dependencies (those with an Android side). */
function capacitorPlugins(): string[] {
  const pkg = JSON.parse(read(join(root, 'package.json'))) as { dependencies: Record<string, string> };
  return Object.keys(pkg.dependencies).filter((name) => {
    const manifest = join(root, 'node_modules', name, 'package.json');
    // A dependency that is not installed cannot be recognised as a plugin; if its folder is
    // synced, the comparison then fails on it.
    if (!existsSync(manifest)) return false;
    const meta = JSON.parse(read(manifest)) as { capacitor?: { android?: unknown } };
    return meta.capacitor?.android !== undefined;
  });
}

/** The plugin folders the Gradle settings include, as `npm run android:sync` wrote them. */
function syncedPluginDirs(): string[] {
  const settings = read(join(root, 'android/capacitor.settings.gradle'));
  return [...settings.matchAll(/projectDir = new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)].map(
    (m) => m[1]!,
  );
}

/** Every library whose manifest is merged into the app's: Capacitor itself and each plugin. */
function libraryManifests(): string[] {
  const settings = read(join(root, 'android/capacitor.settings.gradle'));
  return [...settings.matchAll(/projectDir = new File\('\.\.\/(node_modules\/.+?)'\)/g)].map((m) =>
    join(root, m[1]!, 'src/main/AndroidManifest.xml'),
  );
}

const kAndroid = 'http://schemas.android.com/apk/res/android';
const kTools = 'http://schemas.android.com/tools';

function parseXml(path: string): Element {
  const errors: string[] = [];
  const doc = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') errors.push(message);
    },
  }).parseFromString(read(path), 'text/xml');
  if (errors.length > 0 || !doc.documentElement) throw new Error(`${path}: ${errors.join('; ')}`);
  return doc.documentElement;
}

function children(parent: Element, tag: string): Element[] {
  return [...parent.childNodes].filter(
    (n): n is Element => n.nodeType === 1 && (n as Element).tagName === tag,
  );
}

function attr(element: Element, ns: string, name: string): string | undefined {
  return element.hasAttributeNS(ns, name) ? element.getAttributeNS(ns, name)! : undefined;
}

/** A permission as it ends up in the merged manifest. */
interface Merged {
  readonly maxSdk: number | 'every version';
  readonly flags: string;
}

/**
 * The merged manifest's permissions, by the manifest merger's rules: the app's element takes each
 * attribute it sets, a library's fills in what the app leaves out; `tools:node="remove"` drops
 * every library's declaration; a `maxSdkVersion` that differs from a library's (an unlimited one
 * included) must be marked `tools:replace`, or the merge fails, which is reported here.
 */
function mergedPermissions(): { permissions: Record<string, Merged>; conflicts: string[] } {
  const app = children(parseXml(join(app_, 'AndroidManifest.xml')), 'uses-permission');
  const conflicts: string[] = [];
  const merged = new Map<string, { maxSdk?: string; flags?: string }>();
  const own = new Map(app.map((p) => [attr(p, kAndroid, 'name')!, p]));
  for (const path of libraryManifests()) {
    for (const p of children(parseXml(path), 'uses-permission')) {
      const name = attr(p, kAndroid, 'name')!;
      const mine = own.get(name);
      if (mine && attr(mine, kTools, 'node') === 'remove') continue;
      const maxSdk = attr(p, kAndroid, 'maxSdkVersion');
      const flags = attr(p, kAndroid, 'usesPermissionFlags');
      if (mine) {
        const replaced = (attr(mine, kTools, 'replace') ?? '').split(',').map((a) => a.trim());
        if (attr(mine, kAndroid, 'maxSdkVersion') !== maxSdk && !replaced.includes('android:maxSdkVersion')) {
          conflicts.push(`${name}: maxSdkVersion ${maxSdk ?? 'none'} in ${path.slice(root.length + 1)}`);
        }
        continue;
      }
      const before = merged.get(name);
      if (before && (before.maxSdk !== maxSdk || before.flags !== flags)) {
        conflicts.push(`${name}: two libraries declare it differently`);
      }
      merged.set(name, { ...(maxSdk ? { maxSdk } : {}), ...(flags ? { flags } : {}) });
    }
  }
  for (const [name, p] of own) {
    if (attr(p, kTools, 'node') === 'remove') continue;
    const maxSdk = attr(p, kAndroid, 'maxSdkVersion');
    const flags = attr(p, kAndroid, 'usesPermissionFlags') ?? merged.get(name)?.flags;
    merged.set(name, { ...(maxSdk ? { maxSdk } : {}), ...(flags ? { flags } : {}) });
  }
  const permissions: Record<string, Merged> = {};
  for (const [name, p] of [...merged].sort(([a], [b]) => a.localeCompare(b))) {
    permissions[name.replace('android.permission.', '')] = {
      maxSdk: p.maxSdk === undefined ? 'every version' : Number(p.maxSdk),
      flags: p.flags ?? '',
    };
  }
  return { permissions, conflicts };
}

/** The `<application>` element of the app's manifest. */
function application(): Element {
  return children(parseXml(join(app_, 'AndroidManifest.xml')), 'application')[0]!;
}

/** The XML resource file an attribute of `<application>` names ("@xml/name"). */
function xmlResource(attribute: string): string {
  const value = attr(application(), kAndroid, attribute);
  expect(value, `android:${attribute}`).toMatch(/^@xml\/\w+$/);
  return join(res, 'xml', `${value!.slice('@xml/'.length)}.xml`);
}

/**
 * Whether a file is in a backup under a set of rules (`<include>` / `<exclude>` with a domain and a
 * path, a folder path covering what is under it): with no include, everything not excluded is.
 */
function backedUp(rules: Element, domain: string, path: string): boolean {
  const covers = (rule: Element) => {
    const p = rule.getAttribute('path') ?? '';
    return rule.getAttribute('domain') === domain && (path === p || (p.endsWith('/') && path.startsWith(p)));
  };
  const includes = children(rules, 'include');
  if (includes.length > 0 && !includes.some(covers)) return false;
  return !children(rules, 'exclude').some(covers);
}

/** Every resource the app's own files can name: file names per type, and values by type. */
function resources(dir: string): Set<string> {
  const found = new Set<string>();
  // An absent folder counts as empty, so references into it are reported as missing.
  if (!existsSync(dir)) return found;
  for (const folder of readdirSync(dir)) {
    // The part before the first dash is the type: "drawable-hdpi" gives "drawable". A resource
    // counts as existing if any one configuration has it.
    const type = folder.split('-')[0]!;
    for (const file of readdirSync(join(dir, folder))) {
      if (type === 'values') {
        for (const m of read(join(dir, folder, file)).matchAll(
          /<(color|string|style|dimen|bool)\b[^>]*name="([^"]+)"/g,
        )) {
          found.add(`${m[1]}/${m[2]}`);
        }
      } else {
        // Everything from the first dot goes, so "splash_mark.png" becomes "drawable/splash_mark",
        // the form a reference uses.
        found.add(`${type}/${file.replace(/\..*$/, '')}`);
      }
    }
  }
  return found;
}

function xmlFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.xml'))
    .map((f) => join(dir, f));
}

describe('the Android project', () => {
  it('has every Capacitor plugin of package.json synced into its Gradle settings', () => {
    // Both sides are sorted because the order of entries means nothing here.
    expect(syncedPluginDirs().sort()).toEqual(capacitorPlugins().sort());
  });

  it('names only resources that exist, in its own res or in Capacitor’s', () => {
    const known = new Set([
      ...resources(res),
      ...resources(join(root, 'node_modules/@capacitor/android/capacitor/src/main/res')),
    ]);
    const missing: string[] = [];
    for (const file of [join(app_, 'AndroidManifest.xml'), ...xmlFiles(res)]) {
      for (const m of read(file).matchAll(/"@(drawable|mipmap|color|string|style|xml)\/([\w.]+)"/g)) {
        if (!known.has(`${m[1]}/${m[2]}`)) missing.push(`${file.slice(root.length + 1)}: @${m[1]}/${m[2]}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('draws its own splash from the logo mark, at every density, with none of the template’s images left', () => {
    const drawables = readdirSync(res).filter((f) => f.startsWith('drawable'));
    const splashPngs = drawables.filter((d) => existsSync(join(res, d, 'splash.png')));
    expect(splashPngs).toEqual([]);
    const marks = drawables.filter((d) => existsSync(join(res, d, 'splash_mark.png'))).sort();
    expect(marks).toEqual([
      'drawable-hdpi',
      'drawable-mdpi',
      'drawable-xhdpi',
      'drawable-xxhdpi',
      'drawable-xxxhdpi',
    ]);
    // The lazy match stops at the first closing tag, so the checks below see only the launch
    // style.
    const launch = /<style name="AppTheme\.NoActionBarLaunch"[\s\S]*?<\/style>/.exec(
      read(join(res, 'values/styles.xml')),
    )![0];
    expect(launch).toContain('<item name="windowSplashScreenAnimatedIcon">@drawable/splash_mark</item>');
    expect(launch).toContain('<item name="windowSplashScreenBackground">@color/splash_background</item>');
  });

  it('ends up asking for the permissions the app uses and no others, scanning never for location', () => {
    const { permissions, conflicts } = mergedPermissions();
    expect(conflicts).toEqual([]);
    const every = (flags = '') => ({ maxSdk: 'every version', flags });
    expect(permissions).toEqual({
      // Bluetooth scanning up to Android 11; joining the hotspot from the app up to 12L.
      ACCESS_COARSE_LOCATION: { maxSdk: 32, flags: '' },
      ACCESS_FINE_LOCATION: { maxSdk: 32, flags: '' },
      ACCESS_NETWORK_STATE: every(),
      ACCESS_WIFI_STATE: every(),
      BLUETOOTH: { maxSdk: 30, flags: '' },
      BLUETOOTH_ADMIN: { maxSdk: 30, flags: '' },
      BLUETOOTH_CONNECT: every(),
      BLUETOOTH_SCAN: every('neverForLocation'),
      CHANGE_NETWORK_STATE: every(),
      CHANGE_WIFI_STATE: every(),
      INTERNET: every(),
      NEARBY_WIFI_DEVICES: every('neverForLocation'),
      POST_NOTIFICATIONS: every(),
      SYSTEM_ALERT_WINDOW: every(),
    });
  });

  it('allows cleartext HTTP to the board’s default hotspot address and nowhere else', () => {
    const app = application();
    expect(attr(app, kAndroid, 'usesCleartextTraffic')).toBeUndefined();
    const config = parseXml(xmlResource('networkSecurityConfig'));
    expect(children(config, 'base-config').map((c) => c.getAttribute('cleartextTrafficPermitted'))).toEqual([
      'false',
    ]);
    const open = children(config, 'domain-config').filter(
      (c) => c.getAttribute('cleartextTrafficPermitted') === 'true',
    );
    const domains = open.flatMap((c) => children(c, 'domain'));
    expect(domains.map((d) => [d.textContent?.trim(), d.getAttribute('includeSubdomains')])).toEqual([
      [kDefaultBoardHost, 'false'],
    ]);
  });

  it.each([
    ['dataExtractionRules', 'cloud-backup'],
    ['dataExtractionRules', 'device-transfer'],
    ['fullBackupContent', null],
  ])(
    'a backup (%s %s) keeps the settings and leaves the WebView’s storage on the phone',
    (attribute, section) => {
      const file = parseXml(xmlResource(attribute));
      const rules = section === null ? file : children(file, section)[0]!;
      expect(rules, `${attribute} ${section}`).toBeDefined();
      const cases: [string, string, boolean][] = [
        // The history, the drafts and an unfinished send: IndexedDB and localStorage of the WebView.
        ['root', 'app_webview/Default/IndexedDB/https_localhost_0.indexeddb.leveldb/000003.log', false],
        ['root', 'app_webview/Default/Local Storage/leveldb/000005.ldb', false],
        // The permission answers Capacitor keeps belong to this phone.
        ['sharedpref', 'PluginPermStates.xml', false],
        // The small settings.
        ['sharedpref', 'CapacitorStorage.xml', true],
      ];
      expect(cases.map(([domain, path]) => backedUp(rules, domain, path))).toEqual(cases.map((c) => c[2]));
    },
  );
});
