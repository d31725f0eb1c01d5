import { platform } from '../platform/platform.ts';
import { SharedPreferences } from '../preferences/shared_preferences.ts';
import { StateNotifier, stateNotifierProvider } from '../state/providers.ts';
import { readFlag } from './listening_store.ts';

/** The stored switch "Gapless playback"; off unless turned on. */
export const gaplessKey = 'gapless_playback';

/** Whether the next song starts at the sample where the previous one ends; told to the engine. */
export class GaplessSettingNotifier extends StateNotifier<boolean> {
  readonly loaded: Promise<void>;

  constructor() {
    super(false);
    this.loaded = this.load();
  }

  /** False where the host keeps the plain output (then the setting is not offered). */
  static get offered(): boolean {
    try {
      return platform().gapless !== undefined;
    } catch {
      return false;
    }
  }

  private async load(): Promise<void> {
    try {
      // A value of another type reads as off, and stays stored as it was.
      this.publish(readFlag(await SharedPreferences.getInstance(), gaplessKey));
    } catch {
      // Stays off.
    }
  }

  async toggle(): Promise<void> {
    try {
      const value = !this.state;
      await (await SharedPreferences.getInstance()).setBool(gaplessKey, value);
      this.publish(value);
    } catch {
      // The switch stays where it was.
    }
  }

  private publish(on: boolean): void {
    this.state = on;
    try {
      platform().gapless?.set(on);
    } catch {
      // No platform in some tests.
    }
  }
}

export const gaplessProvider = stateNotifierProvider<boolean, GaplessSettingNotifier>('gaplessProvider', () => new GaplessSettingNotifier());
