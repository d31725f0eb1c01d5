import { SharedPreferences } from '../preferences/shared_preferences.ts';
import { readSongTagsKey } from '../services/directory_manager.ts';
import { StateNotifier, stateNotifierProvider } from '../state/providers.ts';

/**
 * The "Read song tags" setting, off by default. It is a state of its own (not part of the two
 * appearance and playing settings), read by the scan from the same stored key.
 */
export class ReadSongTagsNotifier extends StateNotifier<boolean> {
  constructor() {
    super(false);
    void this._load();
  }

  private async _load(): Promise<void> {
    try {
      const stored = (await SharedPreferences.getInstance()).getBool(readSongTagsKey);
      if (stored !== null) this.state = stored;
    } catch {
      // Off stays in force.
    }
  }

  /** Stores the flipped value, then publishes it; a failed write changes nothing. Yields whether it was stored. */
  async toggle(): Promise<boolean> {
    try {
      const value = !this.state;
      await (await SharedPreferences.getInstance()).setBool(readSongTagsKey, value);
      this.state = value;
      return true;
    } catch {
      return false;
    }
  }
}

export const readSongTagsProvider = stateNotifierProvider<boolean, ReadSongTagsNotifier>('readSongTagsProvider', () => new ReadSongTagsNotifier());
