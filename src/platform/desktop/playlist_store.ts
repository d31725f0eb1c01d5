import type { PlaylistStore, StoredPlaylist } from '../playlist_store.ts';
import { checkPlaylistId, playlistIdPattern } from '../playlist_store.ts';
import type { HostClient } from './host_client.ts';

/** The desktop host's `playlists/` folder of its data folder. */
export class DesktopPlaylistStore implements PlaylistStore {
  constructor(private readonly client: HostClient) {}

  async list(): Promise<StoredPlaylist[]> {
    return (await this.client.get<{ playlists: StoredPlaylist[] }>('/api/playlists')).playlists;
  }

  async write(id: string, text: string): Promise<void> {
    checkPlaylistId(id);
    // A write under way when the page closes still lands (keepalive, when it is small enough).
    await this.client.post('/api/playlists/write', { id, text }, { outlivePage: true });
  }

  async remove(id: string): Promise<void> {
    checkPlaylistId(id);
    await this.client.post('/api/playlists/remove', { id }, { outlivePage: true });
  }

  sendNow(id: string, text: string | null): void {
    if (!playlistIdPattern.test(id)) return;
    const sent = text === null ? this.client.post('/api/playlists/remove', { id }, { outlivePage: true }) : this.client.post('/api/playlists/write', { id, text }, { outlivePage: true });
    sent.catch(() => undefined);
  }

  /** The browser's download of a file made in the page: nothing goes through the host. */
  readonly exportFile = (fileName: string, text: string): void => {
    const url = URL.createObjectURL(new Blob([text], { type: 'audio/x-mpegurl;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the file by the next turn; the address is not needed after it.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  };
}
