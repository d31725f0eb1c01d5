import { failureText } from '../models/failure.ts';
import { PlaylistFileRecord, decodePlaylistText, parsePlaylistFile, playlistFileMaxBytes } from '../models/playlist_file.ts';
import { platform } from '../platform/platform.ts';
import { nextTurn } from '../platform/next_turn.ts';

/**
 * Reads the playlist files a scan listed, one after another, in walk order. A file that cannot be
 * read gives a console line and no record; it never fails the scan. `check` is the scan's own
 * stop check, asked after each file.
 */
export async function readPlaylistFiles(paths: readonly string[], check: () => void = () => undefined): Promise<PlaylistFileRecord[]> {
  const { fileSystem, console } = platform();
  const records: PlaylistFileRecord[] = [];
  for (const path of paths) {
    try {
      const bytes = await fileSystem.readBytes(path, playlistFileMaxBytes);
      records.push(new PlaylistFileRecord(path, parsePlaylistFile(decodePlaylistText(bytes, path), path)));
    } catch (error) {
      console.write(`Could not read the playlist file ${path}: ${failureText(error)}`);
    }
    check();
    // A long list is parsed in one piece: the screen gets its turn between files.
    await nextTurn();
  }
  return records;
}
