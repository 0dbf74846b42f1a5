import { execFileSync } from 'node:child_process';
import { findChromium } from './chromium.ts';

/** Once per browser-test run: Chromium is there, and the app is built as `npm start` serves it. */
export default function setup(): void {
  findChromium();
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}
