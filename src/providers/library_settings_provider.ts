import { SharedPreferences } from '../preferences/shared_preferences.ts';
import { readSongTagsKey } from '../services/directory_manager.ts';
import { StateNotifier, stateNotifierProvider } from '../state/providers.ts';

/** A library switch, off by default, stored under its own key; the scan reads the same key. */
export class StoredSwitchNotifier extends StateNotifier<boolean> {
  constructor(private readonly key: string) {
    super(false);
    void this._load();
  }

  private async _load(): Promise<void> {
    try {
      const stored = (await SharedPreferences.getInstance()).getBool(this.key);
      if (stored !== null) this.state = stored;
    } catch {
      // Off stays in force.
    }
  }

  /** Stores the flipped value, then publishes it; a failed write changes nothing. Yields whether it was stored. */
  async toggle(): Promise<boolean> {
    try {
      const value = !this.state;
      await (await SharedPreferences.getInstance()).setBool(this.key, value);
      this.state = value;
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * The "Read song tags" setting, off by default. It is a state of its own (not part of the two
 * appearance and playing settings), read by the scan from the same stored key.
 */
export class ReadSongTagsNotifier extends StoredSwitchNotifier {
  constructor() {
    super(readSongTagsKey);
  }
}

export const readSongTagsProvider = stateNotifierProvider<boolean, ReadSongTagsNotifier>('readSongTagsProvider', () => new ReadSongTagsNotifier());
