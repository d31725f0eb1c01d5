import { platform } from '../platform/platform.ts';

/** Shows the system's directory chooser: the chosen absolute path, or null when cancelled. May fail. */
export function pickDirectory(): Promise<string | null> {
  return platform().directoryPicker.pickDirectory();
}
