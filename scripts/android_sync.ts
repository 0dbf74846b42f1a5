import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/**
 * `npm run android:sync`: builds the web app and copies it into the Android project, creating the
 * project on first use. The Capacitor CLI of this line needs Node 22 or newer, so it runs on the
 * Node binary of the npm package `node` (a dev dependency) instead of the machine's Node; the
 * project itself stays on the machine's Node. No Android SDK is needed for this step.
 */

const root = join(import.meta.dirname, '..');
const require = createRequire(import.meta.url);
const node22 = join(dirname(require.resolve('node/package.json')), 'bin', 'node');
const cli = join(dirname(require.resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');

function run(command: string, args: string[]): void {
  console.log(`> ${[command === node22 ? 'node22' : command, ...args].join(' ')}`);
  execFileSync(command, args, { cwd: root, stdio: 'inherit' });
}

const version = execFileSync(node22, ['--version'], { encoding: 'utf8' }).trim();
console.log(`Capacitor CLI on Node ${version} (${node22})`);

if (!process.argv.includes('--no-build')) run('npx', ['vite', 'build', '--logLevel', 'warn']);
if (!existsSync(join(root, 'dist', 'index.html'))) {
  throw new Error('dist/index.html is missing: the web build must produce the app page before a sync');
}
if (!existsSync(join(root, 'android'))) run(node22, [cli, 'add', 'android']);
run(node22, [cli, 'sync', 'android']);
