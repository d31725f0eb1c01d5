import type { Song } from '../models/song.ts';
import type { CoverSide } from '../platform/cover_art.ts';
import { platform } from '../platform/platform.ts';

/** Where the page finds the song's embedded cover at that side; null when the song has none known or the host shows none. */
export function coverUrl(song: Song, side: CoverSide): string | null {
  if (!song.hasEmbeddedArtwork) return null;
  return platform().coverArt?.url(song, side) ?? null;
}
