import { SharedPreferences } from '../preferences/shared_preferences.ts';
import { tidyFileNamesKey } from '../services/directory_manager.ts';
import { StateNotifier, stateNotifierProvider } from '../state/providers.ts';

/** The "Tidy names from file names" setting, off by default; the scan reads the same stored key. */
export class TidyFileNamesNotifier extends StateNotifier<boolean> {
  constructor() {
    super(false);
    void this._load();
  }

  private async _load(): Promise<void> {
    try {
      const stored = (await SharedPreferences.getInstance()).getBool(tidyFileNamesKey);
      if (stored !== null) this.state = stored;
    } catch {
      // Off stays in force.
    }
  }

  /** Stores the flipped value, then publishes it; a failed write changes nothing. Yields whether it was stored. */
  async toggle(): Promise<boolean> {
    try {
      const value = !this.state;
      await (await SharedPreferences.getInstance()).setBool(tidyFileNamesKey, value);
      this.state = value;
      return true;
    } catch {
      return false;
    }
  }
}

export const tidyFileNamesProvider = stateNotifierProvider<boolean, TidyFileNamesNotifier>('tidyFileNamesProvider', () => new TidyFileNamesNotifier());
