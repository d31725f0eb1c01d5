/** One of the person's own playlists as the store keeps it: an `.m3u8` text under an id. */
export interface StoredPlaylist {
  readonly id: string;
  readonly text: string;
}

/** Ids are file names without their extension: letters, digits, "-" and "_", 1 to 64 of them. */
export const playlistIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

export function checkPlaylistId(id: string): void {
  if (!playlistIdPattern.test(id)) throw new Error(`Not a playlist id: ${JSON.stringify(id)}`);
}

/**
 * The person's own playlists, kept in the app's data (never in the music folders). Each is one
 * UTF-8 `.m3u8` text, written whole.
 */
export interface PlaylistStore {
  /** Every stored playlist, sorted by id. A file that cannot be read is left out (and told on the console by the host). */
  list(): Promise<StoredPlaylist[]>;
  /** Writes the playlist whole: a reader sees the old text or the new one, never a part. */
  write(id: string, text: string): Promise<void>;
  /** Removes the playlist; removing one that is not there succeeds. */
  remove(id: string): Promise<void>;
  /** Hands the text to the person as a file of that name (a download); absent where the host cannot. */
  readonly exportFile?: (fileName: string, text: string) => void;
  /**
   * Sends a write (or, with null, a removal) so that it outlives a page that is closing, without
   * waiting for an answer; absent where the page's work does not end with it.
   */
  sendNow?(id: string, text: string | null): void;
}
