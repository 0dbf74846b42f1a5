import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

/**
 * `npm run android:sync`: builds the web app and copies it into the Android project, creating the
 * project on first use. No Android SDK is needed for this step.
 *
 * The Capacitor CLI of this line needs Node 22 or newer, while the project runs on the machine's
 * Node 20. The CLI and the Node binary it runs on (the npm package `node`) are therefore installed
 * in a folder of their own (`scripts/android_node/`, with its own lockfile) the first time a sync
 * needs them. Were the CLI a dependency of the project, every install on Node 20 would warn that
 * its engine is unsupported; were that Node one, npm would put it first on the PATH of every npm
 * script, and `npm test` would never run on the Node the project promises.
 */

const root = join(import.meta.dirname, '..');
const nodeFolder = join(import.meta.dirname, 'android_node');
const require = createRequire(import.meta.url);
/** The CLI, once installed. */
const cliPackage = join(nodeFolder, 'node_modules', '@capacitor', 'cli');
const cli = join(cliPackage, 'bin', 'capacitor');

/** The Node version the CLI runs on: the one `scripts/android_node/package.json` pins. */
const pinned = (require(join(nodeFolder, 'package.json')) as { dependencies: { node: string } }).dependencies
  .node;
/** The CLI version the lockfile holds. */
const lockedCli = (
  require(join(nodeFolder, 'package-lock.json')) as {
    packages: Record<string, { version: string }>;
  }
).packages['node_modules/@capacitor/cli']!.version;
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

function installedCli(): string | null {
  const manifest = join(cliPackage, 'package.json');
  if (!existsSync(manifest)) return null;
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
}

/** Installs the CLI and its Node from the npm registry (their lockfile), unless they are there already. */
function ensureCli(): void {
  if (installedVersion() === pinned && installedCli() === lockedCli) return;
  // npm itself runs on the machine's Node and warns that the CLI wants a newer one: the CLI runs
  // only on the Node installed beside it.
  console.log(`Installing the Capacitor CLI ${lockedCli} and Node ${pinned} into ${nodeFolder}`);
  run('npm', ['ci', '--no-audit', '--no-fund', '--prefix', nodeFolder], nodeFolder);
  const node = installedVersion();
  if (node !== pinned) {
    throw new Error(
      `the Node for the Capacitor CLI did not install: found ${node ?? 'nothing'} at ${cliNode}`,
    );
  }
  const found = installedCli();
  if (found !== lockedCli) {
    throw new Error(`the Capacitor CLI did not install: found ${found ?? 'nothing'} in ${cliPackage}`);
  }
}

ensureCli();
console.log(`Capacitor CLI ${lockedCli} on Node ${pinned} (${cliNode})`);
if (!process.argv.includes('--no-build')) run('npx', ['vite', 'build', '--logLevel', 'warn']);
if (!existsSync(join(root, 'dist', 'index.html'))) {
  throw new Error('dist/index.html is missing: the web build must produce the app page before a sync');
}
if (!existsSync(join(root, 'android'))) run(cliNode, [cli, 'add', 'android']);
run(cliNode, [cli, 'sync', 'android']);
