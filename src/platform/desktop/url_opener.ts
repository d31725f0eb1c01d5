import type { UrlOpener } from '../url_opener.ts';
import type { HostClient } from './host_client.ts';

/** Asks the desktop host to hand the address to the system's opener (the user's browser). */
export class DesktopUrlOpener implements UrlOpener {
  constructor(private readonly client: HostClient) {}

  async openUrl(url: string): Promise<boolean> {
    const answer = await this.client.post<{ accepted: boolean }>('/api/open-url', { url });
    return answer.accepted === true;
  }
}
