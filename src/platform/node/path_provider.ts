import { mkdir } from 'node:fs/promises';
import type { PathProvider } from '../path_provider.ts';

export interface NodePathProviderOptions {
  /** The app's private documents directory; made on first use, as the device has it from install. */
  readonly documentsDir: string;
  /** The app's directory on external storage, or null where there is none. */
  readonly externalStorageDir: string | null;
}

export class NodePathProvider implements PathProvider {
  constructor(private readonly options: NodePathProviderOptions) {}

  async documentsDirectory(): Promise<string> {
    await mkdir(this.options.documentsDir, { recursive: true });
    return this.options.documentsDir;
  }

  async externalStorageDirectory(): Promise<string | null> {
    return this.options.externalStorageDir;
  }
}
