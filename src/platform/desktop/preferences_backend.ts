import type { PreferencesBackend } from '../preferences_backend.ts';
import type { HostClient } from './host_client.ts';

// Placeholder until the adapter lands; making one fails loudly.
export const DesktopPreferencesBackend = class {
  constructor(_client?: HostClient) {
    throw new Error('DesktopPreferencesBackend is not built yet');
  }
} as unknown as new (client: HostClient) => PreferencesBackend;
