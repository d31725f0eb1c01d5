import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { PreferenceValue, PreferencesBackend } from '../preferences_backend.ts';

export type PreferencesApi = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

/**
 * The Preferences plugin keeps strings only; each value is stored as its JSON text so that a
 * text, a flag and a list of texts come back as what they were.
 */
export class CapacitorPreferencesBackend implements PreferencesBackend {
  constructor(private readonly preferences: PreferencesApi = Preferences) {}

  async loadAll(): Promise<Record<string, PreferenceValue>> {
    const { keys } = await this.preferences.keys();
    const stored = await Promise.all(keys.map(async (key) => [key, (await this.preferences.get({ key })).value] as const));
    const pairs: Record<string, PreferenceValue> = {};
    for (const [key, text] of stored) {
      const value = text === null ? undefined : decode(text);
      if (value !== undefined) pairs[key] = value;
    }
    return pairs;
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    await this.preferences.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await this.preferences.remove({ key });
  }
}

/** The stored value, or undefined for one of a kind the store does not keep. */
function decode(text: string): PreferenceValue | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not written by this backend: a plain string is still a text.
    return text;
  }
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value as string[];
  return undefined;
}
