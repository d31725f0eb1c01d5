import type { SongTags } from './audio_probe.ts';
import { levelTagsOf, type CommonLevelTags, type NativeTags } from './level_tags.ts';

/** The part of a header parser's common tags that songs take (the shape music-metadata gives). */
export interface CommonTags extends CommonLevelTags {
  readonly title?: unknown;
  readonly artist?: unknown;
  readonly artists?: unknown;
  readonly album?: unknown;
  readonly year?: unknown;
  readonly date?: unknown;
  readonly genre?: unknown;
  readonly track?: { readonly no?: unknown } | null;
  readonly disk?: { readonly no?: unknown } | null;
  readonly picture?: unknown;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const firstText = (value: unknown): string | null => (Array.isArray(value) ? text(value[0]) : null);

/**
 * The artist line: several artists joined ("Artist 1, Artist 2") where the single artist is only
 * the first of them; an artist text of its own ("A feat. B") is kept as written.
 */
function artistOf(common: CommonTags): { readonly artist: string | null; readonly firstArtist: string | null } {
  const single = text(common.artist);
  const all = Array.isArray(common.artists) ? common.artists.filter((value): value is string => typeof value === 'string' && value.trim() !== '') : [];
  if (all.length > 1 && (single === null || single === all[0])) {
    const named = [...new Set(all.map((value) => value.trim()))];
    // The joined line cannot be split again ("Earth, Wind & Fire" is one name): the first is kept apart.
    if (named.length > 1) return { artist: named.join(', '), firstArtist: named[0]! };
    return { artist: named[0]!, firstArtist: null };
  }
  return { artist: single ?? firstText(common.artists), firstArtist: null };
}

/** The tags as found (the caller cleans the texts); whatever has another shape counts as absent. */
export function songTagsOf(common: CommonTags, native?: NativeTags): SongTags {
  const year = typeof common.year === 'number' && Number.isFinite(common.year) ? String(common.year) : text(common.date);
  const track = common.track?.no;
  const disc = common.disk?.no;
  const { artist, firstArtist } = artistOf(common);
  return {
    title: text(common.title),
    artist,
    ...(firstArtist === null ? {} : { firstArtist }),
    album: text(common.album),
    year,
    genre: firstText(common.genre),
    trackNumber: typeof track === 'number' && Number.isFinite(track) ? track : null,
    discNumber: typeof disc === 'number' && Number.isFinite(disc) ? disc : null,
    hasCover: Array.isArray(common.picture) && common.picture.length > 0,
    ...levelOf(common, native),
  };
}

// Only a file that has level tags carries the field.
function levelOf(common: CommonTags, native: NativeTags | undefined): Pick<SongTags, 'level'> {
  const level = levelTagsOf(common, native);
  return level === null ? {} : { level };
}
