import type { TagLyrics, TagLyricsReader } from '../tag_lyrics.ts';
import type { HostClient } from './host_client.ts';

/** Tag lyrics read by the desktop host, one request when a song starts. */
export class DesktopTagLyrics implements TagLyricsReader {
  constructor(private readonly client: HostClient) {}

  async read(path: string): Promise<TagLyrics | null> {
    return (await this.client.post<{ lyrics: TagLyrics | null }>('/api/lyrics', { path })).lyrics;
  }
}
