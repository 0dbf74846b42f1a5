import type { Page } from 'playwright-core';
import { kRecordsDatabase } from '../src/platform/web/indexeddb_records.ts';

/**
 * Everything the app keeps on the emulator's origin goes: its settings (localStorage) and its
 * texts (IndexedDB). Done from a page of the origin that does not run the app, so that no app is
 * there to write its draft back meanwhile; the next visit to the app starts as a first one.
 */
export async function clearAppStorage(page: Page, emulatorUrl: string): Promise<void> {
  await page.goto(new URL('/emulator/state', emulatorUrl).href);
  await page.evaluate(async (database) => {
    localStorage.clear();
    await new Promise((resolve) => {
      const request = indexedDB.deleteDatabase(database);
      request.onsuccess = request.onerror = request.onblocked = resolve;
    });
  }, kRecordsDatabase);
}
