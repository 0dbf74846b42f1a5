import type { AdapterSet } from '../adapter_set.ts';

/** The adapters of a page served by the board emulator: its radio socket, HTTP API and host. */
export async function createEmulatorAdapterSet(_origin: string): Promise<AdapterSet> {
  throw new Error('the emulator adapters are not built yet');
}
