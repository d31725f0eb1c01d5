import { SharedPreferences } from '../preferences/shared_preferences.ts';
import { StateNotifier, stateNotifierProvider } from '../state/providers.ts';
import { readFlag } from './listening_store.ts';

/** The stored switch "Start in car mode in landscape"; off unless turned on. */
export const carModeInLandscapeKey = 'car_mode_in_landscape';

/** Whether the now-playing page opens in car mode while the window is landscape. */
export class CarModeSettingNotifier extends StateNotifier<boolean> {
  readonly loaded: Promise<void>;

  constructor() {
    super(false);
    this.loaded = this.load();
  }

  private async load(): Promise<void> {
    try {
      // A value of another type reads as off.
      this.state = readFlag(await SharedPreferences.getInstance(), carModeInLandscapeKey);
    } catch {
      // Stays off.
    }
  }

  async toggle(): Promise<void> {
    try {
      const value = !this.state;
      await (await SharedPreferences.getInstance()).setBool(carModeInLandscapeKey, value);
      this.state = value;
    } catch {
      // The switch stays where it was.
    }
  }
}

export const carModeInLandscapeProvider = stateNotifierProvider<boolean, CarModeSettingNotifier>('carModeInLandscapeProvider', () => new CarModeSettingNotifier());
