import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import type { UrlOpener } from '../url_opener.ts';

export type AppLauncherApi = Pick<AppLauncherPlugin, 'openUrl'>;

/** Hands web addresses to the system, which opens them in the browser app (not an in-app view). */
export class CapacitorUrlOpener implements UrlOpener {
  constructor(private readonly launcher: AppLauncherApi = AppLauncher) {}

  async openUrl(url: string): Promise<boolean> {
    // Only web pages: other schemes (intent:, file:, content:) would let an address start any app or open a local file.
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      return false;
    }
    if (protocol !== 'http:' && protocol !== 'https:') return false;
    const { completed } = await this.launcher.openUrl({ url });
    return completed === true;
  }
}
