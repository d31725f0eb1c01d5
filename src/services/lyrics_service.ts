import type { Lyrics} from '../models/lyrics.ts';
import { parseLrc, syncedFromPieces } from '../models/lyrics.ts';
import { decodeText } from '../models/text_decoding.ts';
import type { FileEntry, FileSystem } from '../platform/file_system.ts';
import type { TagLyrics, TagLyricsReader } from '../platform/tag_lyrics.ts';

/** A lyrics file larger than this is not read: no song's words take a mebibyte. */
export const lyricsFileLimitBytes = 1024 * 1024;

/** Where a song's lyrics were found. */
export type LyricsSource = { readonly kind: 'file'; readonly path: string } | { readonly kind: 'tags' };

export interface FoundLyrics {
  readonly lyrics: Lyrics;
  readonly source: LyricsSource;
}

/** What the search reads through; the platform's facilities of those names. */
export interface LyricsPlaces {
  readonly fileSystem: Pick<FileSystem, 'listDirectory' | 'readBytes'>;
  readonly tagLyrics?: TagLyricsReader;
  /** Told what went wrong with a source that was there but could not be read; the search goes on. */
  readonly report?: (line: string) => void;
}

const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** Among a folder's entries, the `.lrc` file named as the song (any case); the exact case first. */
function lrcBeside(entries: readonly FileEntry[], stem: string): string | null {
  const wanted = `${stem}.lrc`;
  const matches = entries.filter((entry) => entry.kind === 'file' && nameOf(entry.path).toLowerCase() === wanted.toLowerCase());
  if (matches.length === 0) return null;
  const exact = matches.find((entry) => nameOf(entry.path) === wanted);
  return (exact ?? [...matches].sort((a, b) => (a.path < b.path ? -1 : 1))[0]!).path;
}

export function lyricsOfTags(tags: TagLyrics): Lyrics {
  return 'synced' in tags ? syncedFromPieces(tags.synced) : parseLrc(tags.text);
}

/**
 * A song's lyrics, from the first source that has some: an `.lrc` file with the song's name in
 * its folder, one in that folder's `Lyrics` subfolder, then the song's own tags. One listing of
 * the song's folder (and one of `Lyrics` only when the first has no match); null when none has any.
 */
export async function findLyrics(audioPath: string, places: LyricsPlaces): Promise<FoundLyrics | null> {
  const slash = audioPath.lastIndexOf('/');
  const folder = audioPath.slice(0, Math.max(slash, 1));
  const fileName = audioPath.slice(slash + 1);
  const dot = fileName.lastIndexOf('.');
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  const report = places.report ?? (() => undefined);
  const listing = async (path: string): Promise<FileEntry[]> => {
    try {
      return await places.fileSystem.listDirectory(path);
    } catch {
      // A folder that cannot be listed has no lyrics file to give.
      return [];
    }
  };

  const fromFile = async (path: string | null): Promise<FoundLyrics | null> => {
    if (path === null) return null;
    try {
      const lyrics = parseLrc(decodeText(await places.fileSystem.readBytes(path, lyricsFileLimitBytes)));
      return lyrics.isEmpty ? null : { lyrics, source: { kind: 'file', path } };
    } catch (error) {
      report(`Lyrics not read from ${path}: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  };

  const entries = await listing(folder);
  const beside = await fromFile(lrcBeside(entries, stem));
  if (beside !== null) return beside;
  const lyricsFolder = entries.find((entry) => entry.kind === 'directory' && nameOf(entry.path).toLowerCase() === 'lyrics');
  if (lyricsFolder !== undefined) {
    const inFolder = await fromFile(lrcBeside(await listing(lyricsFolder.path), stem));
    if (inFolder !== null) return inFolder;
  }
  if (places.tagLyrics === undefined) return null;
  try {
    const tags = await places.tagLyrics.read(audioPath);
    const lyrics = tags === null ? null : lyricsOfTags(tags);
    return lyrics === null || lyrics.isEmpty ? null : { lyrics, source: { kind: 'tags' } };
  } catch (error) {
    report(`Lyrics not read from the tags of ${audioPath}: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}
