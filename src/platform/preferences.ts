/*
 * Puts typed reads and writes in front of Capacitor's Preferences plugin. A key with no value, or
 * one whose text does not parse as the integer or boolean asked for, reads as undefined, so
 * callers supply their own defaults. One store, made at the first request, serves every caller.
 */
import { Preferences } from '@capacitor/preferences';

// The preference store: a persistent map from string keys to typed values. Capacitor keeps
// strings, so integers and booleans are written as their text and parsed on the way back.

export interface PreferenceStore {
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  getText(key: string): Promise<string | undefined>;
  setText(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

class CapacitorPreferenceStore implements PreferenceStore {
  async getInt(key: string): Promise<number | undefined> {
    const { value } = await Preferences.get({ key });
    // The whole text must be an integer: parseInt alone would read '12px' as 12 and turn 'abc'
    // into NaN.
    if (value === null || !/^-?\d+$/.test(value.trim())) return undefined;
    return Number.parseInt(value, 10);
  }

  async setInt(key: string, value: number): Promise<void> {
    // The fraction goes because getInt refuses text with a decimal point: 2.7 is stored as '2',
    // -2.7 as '-2'.
    await Preferences.set({ key, value: String(Math.trunc(value)) });
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const { value } = await Preferences.get({ key });
    if (value === 'true') return true;
    if (value === 'false') return false;
    // Neither word: a missing key and foreign text such as '1' both end here.
    return undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await Preferences.set({ key, value: String(value) });
  }

  async getText(key: string): Promise<string | undefined> {
    return (await Preferences.get({ key })).value ?? undefined;
  }

  async setText(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

let instance: PreferenceStore | undefined;

export async function getPreferenceStore(): Promise<PreferenceStore> {
  instance ??= new CapacitorPreferenceStore();
  return instance;
}
