import type { PermissionService } from '../permissions.ts';
import type { HostClient } from './host_client.ts';

// Placeholder until the adapter lands; making one fails loudly.
export const DesktopPermissionService = class {
  constructor(_client?: HostClient) {
    throw new Error('DesktopPermissionService is not built yet');
  }
} as unknown as new (client: HostClient) => PermissionService;
