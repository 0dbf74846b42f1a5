import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestEmulator } from './emulator_server.ts';

/** The run log's lines as the screen shows them, without their time of day. */
export async function logLines(page: Page): Promise<string[]> {
  return (await page.getByTestId('log').locator('p').allTextContents()).map((l) => l.slice(10));
}

/** The emulated computer, as `GET /emulator/computer` answers. */
export interface EmulatedComputer {
  readonly typed: string;
  readonly com: string;
  readonly connected: boolean;
  readonly cursor: number;
  readonly selection: { readonly start: number; readonly end: number };
}

export async function readComputer(emulator: TestEmulator): Promise<EmulatedComputer> {
  return (await (await fetch(new URL('/emulator/computer', emulator.url))).json()) as EmulatedComputer;
}

/** Waits until the emulated computer passes `test` (`what` says what was awaited), and answers it. */
export async function computerHas(
  emulator: TestEmulator,
  test: (c: EmulatedComputer) => boolean,
  what: string,
): Promise<EmulatedComputer> {
  let last: EmulatedComputer | undefined;
  await expect
    .poll(
      async () => {
        last = await readComputer(emulator);
        return test(last);
      },
      { timeout: 20_000, message: what },
    )
    .toBe(true);
  return last!;
}
