import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore, KeyValueStoreProvider } from '../store.ts';
import { kStorePrefix } from '../web/local_storage_store.ts';
import { checkInteger, decodeTyped, encodeTyped, type TypedValue } from '../web/typed_value.ts';

/** The preferences group (SharedPreferences file on Android, key prefix "quillet." on the web). */
export const kPreferencesGroup = kStorePrefix.replace(/\.$/, '');

/**
 * The phone's key-value store on `@capacitor/preferences`. The plugin keeps strings only; each
 * value is kept in the web store's typed encoding, in a group named like the web store's prefix,
 * so a value reads back the same whichever of the two wrote it.
 */
export class PreferencesStore implements KeyValueStoreProvider, KeyValueStore {
  private configured: Promise<void> | null = null;

  constructor(private readonly preferences: PreferencesPlugin) {}

  open(): Promise<KeyValueStore> {
    this.configured ??= this.preferences.configure({ group: kPreferencesGroup }).catch((err) => {
      this.configured = null;
      throw err;
    });
    return this.configured.then(() => this);
  }

  async getString(key: string): Promise<string | null> {
    return (await this.read(key, 's')) as string | null;
  }

  async getInt(key: string): Promise<number | null> {
    return (await this.read(key, 'i')) as number | null;
  }

  async getBool(key: string): Promise<boolean | null> {
    return (await this.read(key, 'b')) as boolean | null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    return (await this.read(key, 'l')) as string[] | null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { t: 's', v: value });
  }

  async setInt(key: string, value: number): Promise<void> {
    checkInteger(key, value);
    await this.write(key, { t: 'i', v: value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { t: 'b', v: value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, { t: 'l', v: [...value] });
  }

  private async read(key: string, type: TypedValue['t']): Promise<TypedValue['v'] | null> {
    await this.open();
    const { value } = await this.preferences.get({ key });
    return value === null || value === undefined ? null : decodeTyped(key, value, type);
  }

  private async write(key: string, entry: TypedValue): Promise<void> {
    await this.open();
    await this.preferences.set({ key, value: encodeTyped(entry) });
  }
}
