import { SharedPreferences } from '../preferences/shared_preferences.ts';
import { defaultFilesPerFolder, filesPerFolderKey, filesPerFolderOf } from '../services/entry_limit.ts';
import { StateNotifier, stateNotifierProvider } from '../state/providers.ts';

export { filesPerFolderChoices } from '../services/entry_limit.ts';

/** The "Files per folder" setting (5,000 unless chosen), read by the scan from the same stored key. */
export class FilesPerFolderNotifier extends StateNotifier<number> {
  constructor() {
    super(defaultFilesPerFolder);
    void this._load();
  }

  private async _load(): Promise<void> {
    try {
      this.state = filesPerFolderOf((await SharedPreferences.getInstance()).getString(filesPerFolderKey));
    } catch {
      // The default stays in force.
    }
  }

  /** Stores the choice, then publishes it; a failed write changes nothing. */
  async choose(value: number): Promise<void> {
    try {
      await (await SharedPreferences.getInstance()).setString(filesPerFolderKey, String(filesPerFolderOf(String(value))));
      this.state = filesPerFolderOf(String(value));
    } catch {
      // Unchanged.
    }
  }
}

export const filesPerFolderProvider = stateNotifierProvider<number, FilesPerFolderNotifier>('filesPerFolderProvider', () => new FilesPerFolderNotifier());
