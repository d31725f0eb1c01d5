import type { FileSystem } from '../file_system.ts';
import type { HostClient } from './host_client.ts';

// Placeholder until the adapter lands; making one fails loudly.
export const DesktopFileSystem = class {
  constructor(_client?: HostClient) {
    throw new Error('DesktopFileSystem is not built yet');
  }
} as unknown as new (client: HostClient) => FileSystem;
