import type { AdapterSet } from '../adapter_set.ts';

/** A browser's own adapters: Web Bluetooth, localStorage and fetch. */
export async function createWebBluetoothAdapterSet(): Promise<AdapterSet> {
  throw new Error('the Web Bluetooth adapters are not built yet');
}
