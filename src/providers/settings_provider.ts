import { combineHash } from '../models/hash.ts';
import { SharedPreferences } from '../preferences/shared_preferences.ts';
import { StateNotifier, stateNotifierProvider } from '../state/providers.ts';

const isDarkModeKey = 'isDarkMode';
const pauseOnOutputChangeKey = 'pauseOnOutputChange';

/** The user's two settings. */
export class AppSettings {
  readonly isDarkMode: boolean;
  readonly pauseOnOutputChange: boolean;

  constructor({ isDarkMode = false, pauseOnOutputChange = true }: { isDarkMode?: boolean; pauseOnOutputChange?: boolean } = {}) {
    this.isDarkMode = isDarkMode;
    this.pauseOnOutputChange = pauseOnOutputChange;
    Object.freeze(this);
  }

  /** A field not given, or given as null, keeps its current value. */
  copyWith({ isDarkMode, pauseOnOutputChange }: { isDarkMode?: boolean | null; pauseOnOutputChange?: boolean | null } = {}): AppSettings {
    return new AppSettings({
      isDarkMode: isDarkMode ?? this.isDarkMode,
      pauseOnOutputChange: pauseOnOutputChange ?? this.pauseOnOutputChange,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AppSettings &&
      other.isDarkMode === this.isDarkMode &&
      other.pauseOnOutputChange === this.pauseOnOutputChange
    );
  }

  hashCode(): number {
    return combineHash('AppSettings', this.isDarkMode, this.pauseOnOutputChange);
  }

  toString(): string {
    return `AppSettings(isDarkMode: ${this.isDarkMode}, pauseOnOutputChange: ${this.pauseOnOutputChange})`;
  }
}

/** Holds the settings, loads them once at creation and stores each flip before publishing it. */
export class SettingsNotifier extends StateNotifier<AppSettings> {
  constructor() {
    super(new AppSettings());
    void this._loadSettings();
  }

  // Both values are read before the state is touched: a bad value leaves the defaults for both.
  private async _loadSettings(): Promise<void> {
    try {
      const preferences = await SharedPreferences.getInstance();
      const isDarkMode = preferences.getBool(isDarkModeKey) ?? false;
      const pauseOnOutputChange = preferences.getBool(pauseOnOutputChangeKey) ?? true;
      this.state = new AppSettings({ isDarkMode, pauseOnOutputChange });
    } catch {
      // The defaults stay in force.
    }
  }

  toggleDarkMode(): Promise<void> {
    return this.toggle(isDarkModeKey, (settings) => settings.isDarkMode, (value) => ({ isDarkMode: value }));
  }

  togglePauseOnOutputChange(): Promise<void> {
    return this.toggle(
      pauseOnOutputChangeKey,
      (settings) => settings.pauseOnOutputChange,
      (value) => ({ pauseOnOutputChange: value }),
    );
  }

  // The value is written before it is published, so a watcher never sees a setting that is not stored.
  private async toggle(
    key: string,
    field: (settings: AppSettings) => boolean,
    change: (value: boolean) => { isDarkMode?: boolean; pauseOnOutputChange?: boolean },
  ): Promise<void> {
    try {
      const preferences = await SharedPreferences.getInstance();
      const value = !field(this.state);
      await preferences.setBool(key, value);
      this.state = this.state.copyWith(change(value));
    } catch {
      // Nothing changes: the store undoes its memory on a failed write.
    }
  }
}

export const settingsProvider = stateNotifierProvider<AppSettings, SettingsNotifier>(
  'settingsProvider',
  () => new SettingsNotifier(),
);
