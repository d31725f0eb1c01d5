import { SharedPreferences } from '../preferences/shared_preferences.ts';
import { StateNotifier, stateNotifierProvider } from '../state/providers.ts';
import { listeningKeys, readFlag } from './listening_store.ts';

/** The two switches of the "Playing" section that remember places; both start off. */
export interface ListeningSettings {
  readonly resumeWhereLeftOff: boolean;
  readonly rememberLongFilePositions: boolean;
}

type Flag = keyof ListeningSettings;

const keys: Record<Flag, string> = {
  resumeWhereLeftOff: listeningKeys.resumeWhereLeftOff,
  rememberLongFilePositions: listeningKeys.rememberLongFilePositions,
};

/** Loads both switches once, each on its own; a flip is stored before it is shown. */
export class ListeningSettingsNotifier extends StateNotifier<ListeningSettings> {
  readonly loaded: Promise<void>;

  constructor() {
    super(Object.freeze({ resumeWhereLeftOff: false, rememberLongFilePositions: false }));
    this.loaded = this.load();
  }

  private async load(): Promise<void> {
    try {
      const preferences = await SharedPreferences.getInstance();
      this.state = Object.freeze({
        resumeWhereLeftOff: readFlag(preferences, keys.resumeWhereLeftOff),
        rememberLongFilePositions: readFlag(preferences, keys.rememberLongFilePositions),
      });
    } catch {
      // Both stay off.
    }
  }

  async toggle(flag: Flag): Promise<void> {
    try {
      const preferences = await SharedPreferences.getInstance();
      const value = !this.state[flag];
      await preferences.setBool(keys[flag], value);
      // Turned off, the last place is forgotten, so that turning it on again never brings back an old one.
      if (flag === 'resumeWhereLeftOff' && !value) {
        await preferences.remove(listeningKeys.session);
        await preferences.remove(listeningKeys.queue);
      }
      this.state = Object.freeze({ ...this.state, [flag]: value });
    } catch {
      // The store undoes its memory; the switch stays where it was.
    }
  }
}

export const listeningSettingsProvider = stateNotifierProvider<ListeningSettings, ListeningSettingsNotifier>(
  'listeningSettingsProvider',
  () => new ListeningSettingsNotifier(),
);
