import type { PathProvider } from '../path_provider.ts';
import type { HostClient } from './host_client.ts';

// Placeholder until the adapter lands; making one fails loudly.
export const DesktopPathProvider = class {
  constructor(_client?: HostClient) {
    throw new Error('DesktopPathProvider is not built yet');
  }
} as unknown as new (client: HostClient) => PathProvider;
