import type { AdapterSet } from '../adapter_set.ts';

/** The Android app's adapters, on Capacitor and its plugins. */
export async function createAndroidAdapterSet(): Promise<AdapterSet> {
  throw new Error('the Android adapters are not built yet');
}
