/*
 * Treats the Android project as text: manifests, styles and Gradle settings are read from disk and
 * picked apart with regular expressions, then compared as sets of names. The helpers yield
 * plugins, resources and permissions, and the tests set what the app declares against what is on
 * disk. The list of synced plugin folders serves twice, once against package.json and once to find
 * the manifests to merge. The npm packages must be installed, because plugin manifests and
 * Capacitor's own resources are read from node_modules.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The committed Android project cannot be built here (no Android SDK), so what a build would
 * refuse or silently get wrong is checked on its files: the plugins synced, every resource a
 * manifest, theme or drawable names, and the permissions the merged manifest ends up with.
 */

const root = join(import.meta.dirname, '../../..');
const app = join(root, 'android/app/src/main');
const res = join(app, 'res');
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

interface Permission {
  readonly name: string;
  /**
   * Highest Android API level the permission is asked for; absent means no limit.
   */
  readonly maxSdk?: number;
  /**
   * Marked for the manifest merger to drop, even when a plugin declares it.
   */
  readonly remove: boolean;
}

function permissionsOf(xml: string): Permission[] {
  return [...xml.matchAll(/<uses-permission\b([^>]*?)\/?>/gs)].map((m) => {
    const attrs = m[1]!;
    // Drops the common prefix, so "android.permission.INTERNET" becomes "INTERNET". A tag without
    // a name makes this throw instead of being passed over.
    const name = /android:name="([^"]+)"/.exec(attrs)![1]!.replace('android.permission.', '');
    const max = /android:maxSdkVersion="(\d+)"/.exec(attrs);
    return {
      name,
      ...(max ? { maxSdk: Number(max[1]) } : {}),
      remove: /tools:node="remove"/.test(attrs),
    };
  });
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
    for (const file of [join(app, 'AndroidManifest.xml'), ...xmlFiles(res)]) {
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

  it('ends up asking for the permissions the app uses and no others', () => {
    const own = permissionsOf(read(join(app, 'AndroidManifest.xml')));
    // Collected before the plugins are read, because a removal in the app's manifest applies to
    // whichever plugin brings the permission.
    const removed = new Set(own.filter((p) => p.remove).map((p) => p.name));
    const merged = new Map<string, number | 'every version'>();
    for (const dir of syncedPluginDirs()) {
      for (const p of permissionsOf(
        read(join(root, 'node_modules', dir, 'android/src/main/AndroidManifest.xml')),
      )) {
        // A permission without a limit is stored as 'every version', so a lost limit shows up as a
        // difference from 30.
        if (!removed.has(p.name)) merged.set(p.name, p.maxSdk ?? 'every version');
      }
    }
    // The app's own declarations win (their limits are marked to replace the plugins').
    for (const p of own) if (!p.remove) merged.set(p.name, p.maxSdk ?? 'every version');
    expect(Object.fromEntries([...merged].sort(([a], [b]) => a.localeCompare(b)))).toEqual({
      ACCESS_COARSE_LOCATION: 30,
      ACCESS_FINE_LOCATION: 30,
      BLUETOOTH: 30,
      BLUETOOTH_ADMIN: 30,
      BLUETOOTH_CONNECT: 'every version',
      BLUETOOTH_SCAN: 'every version',
      INTERNET: 'every version',
      POST_NOTIFICATIONS: 'every version',
      SYSTEM_ALERT_WINDOW: 'every version',
    });
    // The merger refuses two different limits for one permission unless the app's entry is marked
    // to replace, so both marks have to stay. With no match the fallback gives a count of zero.
    const replaced =
      read(join(app, 'AndroidManifest.xml')).match(/tools:replace="android:maxSdkVersion"/g) ?? [];
    expect(replaced).toHaveLength(2);
  });
});
