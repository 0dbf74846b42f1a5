import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The npm scripts run on the machine's Node, the one `engines` promises; only the Capacitor CLI
 * of `npm run android:sync` runs on the Node 22 it needs, installed apart from the project.
 * Under `npm test` this file runs inside an npm script, with that script's PATH.
 */

const root = join(import.meta.dirname, '..');
const json = (path: string) => JSON.parse(readFileSync(join(root, path), 'utf8'));

describe('the Node of the npm scripts', () => {
  it('is the Node on the PATH the scripts get, and none of the project’s packages brings one', () => {
    expect(existsSync(join(root, 'node_modules', '.bin', 'node'))).toBe(false);
    const onPath = execFileSync('node', ['-p', 'process.execPath'], { encoding: 'utf8' }).trim();
    expect(realpathSync(onPath)).toBe(realpathSync(process.execPath));
    expect(relative(root, realpathSync(process.execPath)).startsWith('..')).toBe(true);
  });

  it('the Capacitor CLI gets a Node it accepts, pinned apart from the project', () => {
    const project = json('package.json');
    expect({ ...project.dependencies, ...project.devDependencies }).not.toHaveProperty('node');
    const pinned: string = json('scripts/android_node/package.json').dependencies.node;
    const lock = json('scripts/android_node/package-lock.json');
    expect(lock.packages['node_modules/node'].version).toBe(pinned);
    // The CLI is installed there too, never in the project (on Node 20 it would warn at every install).
    expect({ ...project.dependencies, ...project.devDependencies }).not.toHaveProperty('@capacitor/cli');
    const wants = /^>=(\d+)/.exec(lock.packages['node_modules/@capacitor/cli'].engines.node)!;
    expect(Number(pinned.split('.')[0])).toBeGreaterThanOrEqual(Number(wants[1]));
  });
});
