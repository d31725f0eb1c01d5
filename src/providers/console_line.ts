import { platform } from '../platform/platform.ts';

/** Writes one line to the debug console, for screens (which do not reach the platform themselves). */
export function consoleLine(text: string): void {
  platform().console.write(text);
}
