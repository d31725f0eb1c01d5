import { AppException, failureText } from '../models/failure.ts';
import { platform } from '../platform/platform.ts';

/**
 * Opens a web address in the system's browser. A refusal or failure goes to the debug console
 * only; the user sees nothing.
 */
export async function launchUrl(url: string): Promise<void> {
  try {
    const accepted = await platform().urlOpener.openUrl(url);
    if (accepted !== true) throw new AppException(`Could not launch ${url}`);
  } catch (error) {
    platform().console.write(`Error launching URL: ${failureText(error)}`);
  }
}
