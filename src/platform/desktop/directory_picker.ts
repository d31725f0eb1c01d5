import type { DirectoryPicker } from '../directory_picker.ts';
import type { HostClient } from './host_client.ts';

// Placeholder until the adapter lands; making one fails loudly.
export const DesktopDirectoryPicker = class {
  constructor(_client?: HostClient) {
    throw new Error('DesktopDirectoryPicker is not built yet');
  }
} as unknown as new (client: HostClient) => DirectoryPicker;
