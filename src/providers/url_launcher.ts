import { failureText } from '../models/failure.ts';
import { platform } from '../platform/platform.ts';

/** The system would not open the address. Its text is the bare message, with no "Exception: " before it. */
class LaunchRefused extends Error {
  constructor(url: string) {
    super(`Could not launch ${url}`);
    this.name = 'LaunchRefused';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Opens a web address in the system's browser. A refusal or failure goes to the debug console
 * only; the user sees nothing.
 */
export async function launchUrl(url: string): Promise<void> {
  try {
    const accepted = await platform().urlOpener.openUrl(url);
    if (accepted !== true) throw new LaunchRefused(url);
  } catch (error) {
    platform().console.write(`Error launching URL: ${failureText(error)}`);
  }
}
