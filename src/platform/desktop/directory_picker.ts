import type { DirectoryPicker } from '../directory_picker.ts';
import type { HostClient } from './host_client.ts';
import type { LineChannel } from '../line_channel.ts';
import { showFolderChooser } from './system_dialogs.tsx';

const storageRoot = '/storage/emulated/0';

/**
 * The desktop's directory chooser: a system-looking dialog that browses the device's storage
 * through the host, folders only, from the storage root down.
 */
export class DesktopDirectoryPicker implements DirectoryPicker {
  constructor(
    private readonly client: HostClient,
    /** Where the host's notices go (folders left out of a list): the app's console. */
    private readonly console?: LineChannel,
  ) {}

  async pickDirectory(): Promise<string | null> {
    // The chooser cannot open when the storage cannot be listed at all: that is the picker's failure.
    const first = await this.subfolders(storageRoot);
    const cached = new Map([[storageRoot, first]]);
    const list = async (path: string) => {
      const known = cached.get(path);
      if (known !== undefined) {
        cached.delete(path);
        return known;
      }
      return this.subfolders(path);
    };
    return showFolderChooser(storageRoot, list);
  }

  private async subfolders(path: string): Promise<readonly string[]> {
    const answer = await this.client.post<{ directories: { name: string; path: string }[]; notices?: string[] }>('/api/files/list-directories', { path });
    for (const notice of answer.notices ?? []) this.console?.write(notice);
    return answer.directories.map((directory) => directory.path);
  }
}
