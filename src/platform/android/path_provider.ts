import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { PathProvider } from '../path_provider.ts';
import { fileUriToPath, withoutTrailingSlash } from './device_paths.ts';

export type FilesystemUriApi = Pick<FilesystemPlugin, 'getUri'>;

/**
 * Documents: the app's private files folder (Directory.Data; Directory.Documents is the public
 * Documents folder on Android). External storage: the app's own folder on shared storage.
 */
export class CapacitorPathProvider implements PathProvider {
  constructor(private readonly fs: FilesystemUriApi = Filesystem) {}

  async documentsDirectory(): Promise<string> {
    return this.pathOf(Directory.Data);
  }

  async externalStorageDirectory(): Promise<string | null> {
    try {
      return await this.pathOf(Directory.External);
    } catch {
      // No external files folder while shared storage is not mounted.
      return null;
    }
  }

  private async pathOf(directory: Directory): Promise<string> {
    const { uri } = await this.fs.getUri({ path: '', directory });
    const path = withoutTrailingSlash(fileUriToPath(uri));
    if (!path.startsWith('/')) throw new Error(`Not a local folder: ${uri}`);
    return path;
  }
}
