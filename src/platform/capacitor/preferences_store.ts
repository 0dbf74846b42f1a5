import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore, KeyValueStoreProvider } from '../store.ts';
import { classifyStoreError } from '../store_failure.ts';
import { kStorePrefix } from '../web/local_storage_store.ts';
import { TextKeyValueStore } from '../web/text_key_value_store.ts';

/** The preferences group (SharedPreferences file on Android, key prefix "quillet." on the web). */
export const kPreferencesGroup = kStorePrefix.replace(/\.$/, '');

/**
 * The phone's key-value store on `@capacitor/preferences`. The plugin keeps strings only; each
 * value is kept in the web store's typed encoding, in a group named like the web store's prefix,
 * so a value reads back the same whichever of the two wrote it. A plugin call that fails (the
 * plugin missing from the APK, the native side refusing) comes out as a typed failure.
 */
export class PreferencesStore extends TextKeyValueStore implements KeyValueStoreProvider {
  private configured: Promise<void> | null = null;

  constructor(private readonly preferences: PreferencesPlugin) {
    super();
  }

  open(): Promise<KeyValueStore> {
    this.configured ??= this.preferences.configure({ group: kPreferencesGroup }).catch((err) => {
      this.configured = null;
      throw classifyStoreError(err, undefined, 'open');
    });
    return this.configured.then(() => this);
  }

  protected async loadText(key: string): Promise<string | null> {
    await this.open();
    const { value } = await this.preferences.get({ key });
    return value ?? null;
  }

  protected async keepText(key: string, text: string): Promise<void> {
    await this.open();
    await this.preferences.set({ key, value: text });
  }

  protected async dropText(key: string): Promise<void> {
    await this.open();
    await this.preferences.remove({ key });
  }
}
