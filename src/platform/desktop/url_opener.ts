import type { UrlOpener } from '../url_opener.ts';
import type { HostClient } from './host_client.ts';

// Placeholder until the adapter lands; making one fails loudly.
export const DesktopUrlOpener = class {
  constructor(_client?: HostClient) {
    throw new Error('DesktopUrlOpener is not built yet');
  }
} as unknown as new (client: HostClient) => UrlOpener;
