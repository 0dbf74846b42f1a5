/**
 * In the app the GBK table's module is fetched when an estimate first needs it; in Node there is
 * nothing to wait for, so every test file starts with it in place (decoded at the first lookup,
 * as in the app). Tests that reset the module registry load it again themselves.
 */
import { loadGbkTable } from '../src/link/wire/gbk_table.ts';

await loadGbkTable();
