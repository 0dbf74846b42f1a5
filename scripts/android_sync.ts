import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/**
 * `npm run android:sync`: builds the web app and copies it into the Android project, creating the
 * project on first use. No Android SDK is needed for this step.
 *
 * The Capacitor CLI of this line needs Node 22 or newer, while the project runs on the machine's
 * Node 20. The CLI therefore runs on the Node binary of the npm package `node`, installed in a
 * folder of its own (`scripts/android_node/`, with its own lockfile) the first time a sync needs
 * it. Were it a dev dependency of the project, npm would put that Node first on the PATH of every
 * npm script, and `npm test` would never run on the Node the project promises.
 */

const root = join(import.meta.dirname, '..');
const nodeFolder = join(import.meta.dirname, 'android_node');
const require = createRequire(import.meta.url);
const cli = join(dirname(require.resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');

/** The Node version the CLI runs on: the one `scripts/android_node/package.json` pins. */
const pinned = (require(join(nodeFolder, 'package.json')) as { dependencies: { node: string } }).dependencies
  .node;
/** Where the CLI's Node binary is, once installed. */
const cliNode = join(nodeFolder, 'node_modules', 'node', 'bin', 'node');

function run(command: string, args: string[], cwd = root): void {
  console.log(`> ${[command === cliNode ? `node${pinned}` : command, ...args].join(' ')}`);
  execFileSync(command, args, { cwd, stdio: 'inherit' });
}

function installedVersion(): string | null {
  if (!existsSync(cliNode)) return null;
  try {
    return execFileSync(cliNode, ['--version'], { encoding: 'utf8' }).trim().replace(/^v/, '');
  } catch {
    return null;
  }
}

/** Installs the pinned Node from the npm registry (its lockfile), unless it is there already. */
function ensureCliNode(): void {
  if (installedVersion() === pinned) return;
  run('npm', ['ci', '--no-audit', '--no-fund', '--prefix', nodeFolder], nodeFolder);
  const now = installedVersion();
  if (now !== pinned) {
    throw new Error(
      `the Node for the Capacitor CLI did not install: found ${now ?? 'nothing'} at ${cliNode}`,
    );
  }
}

ensureCliNode();
console.log(`Capacitor CLI on Node ${pinned} (${cliNode})`);
if (!process.argv.includes('--no-build')) run('npx', ['vite', 'build', '--logLevel', 'warn']);
if (!existsSync(join(root, 'dist', 'index.html'))) {
  throw new Error('dist/index.html is missing: the web build must produce the app page before a sync');
}
if (!existsSync(join(root, 'android'))) run(cliNode, [cli, 'add', 'android']);
run(cliNode, [cli, 'sync', 'android']);
