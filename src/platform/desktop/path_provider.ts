import type { PathProvider } from '../path_provider.ts';
import type { HostClient } from './host_client.ts';

interface HostPaths {
  readonly documentsDirectory: string;
  readonly externalStorageDirectory: string | null;
}

/** The desktop host's answer: its documents folder, and no app directory on the device's storage. */
export class DesktopPathProvider implements PathProvider {
  constructor(private readonly client: HostClient) {}

  async documentsDirectory(): Promise<string> {
    return (await this.client.get<HostPaths>('/api/paths')).documentsDirectory;
  }

  async externalStorageDirectory(): Promise<string | null> {
    return (await this.client.get<HostPaths>('/api/paths')).externalStorageDirectory;
  }
}
