/**
 * Lyrics a file's tags hold, as read: timed pieces (ID3 SYLT, in milliseconds, each a line or a
 * syllable), or a text (USLT, Vorbis/FLAC LYRICS or UNSYNCEDLYRICS, MP4 ©lyr), which may itself be LRC.
 */
export type TagLyrics =
  | { readonly synced: readonly { readonly timeMs: number; readonly text: string }[] }
  | { readonly text: string };

/** Reads the lyrics in a song's tags when the song is played, apart from the scan's probe. */
export interface TagLyricsReader {
  /** The lyrics of the file at a device path, or null when its tags hold none. Fails when the file cannot be read as audio. */
  read(path: string): Promise<TagLyrics | null>;
}

/** The parts of a header parser's result this reads (the shape music-metadata gives). */
export interface ParsedTags {
  readonly native?: Readonly<Record<string, readonly { readonly id: string; readonly value: unknown }[]>>;
  readonly common?: { readonly lyrics?: readonly unknown[] };
}

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

/** SYLT pieces in milliseconds (format 2); stamps in MPEG frames cannot be placed and are left out. */
function syncedPieces(value: unknown): { timeMs: number; text: string }[] | null {
  const frame = value as { timeStampFormat?: unknown; syncText?: unknown } | null;
  if (frame === null || typeof frame !== 'object' || frame.timeStampFormat !== 2 || !Array.isArray(frame.syncText)) return null;
  const pieces = (frame.syncText as { text?: unknown; timestamp?: unknown }[])
    .filter((piece) => typeof piece?.text === 'string' && typeof piece.timestamp === 'number' && Number.isFinite(piece.timestamp))
    .map((piece) => ({ timeMs: piece.timestamp as number, text: piece.text as string }));
  return pieces.some((piece) => piece.text.trim() !== '') ? pieces : null;
}

// Text frames some taggers (and ffmpeg) write in place of USLT.
const userTextLyrics = /^TXXX:(LYRICS|UNSYNCEDLYRICS|USLT)$/i;

/**
 * The lyrics of a parse, synced before unsynced: ID3 SYLT, then USLT, the Vorbis/FLAC fields,
 * MP4 ©lyr, user text frames named for lyrics, and last whatever the parser mapped to lyrics.
 */
export function tagLyricsOf(parsed: ParsedTags): TagLyrics | null {
  const native = Object.values(parsed.native ?? {}).flat();
  // In the order of the names asked for, then as the file has them.
  const of = (ids: readonly string[]) => ids.flatMap((id) => native.filter((tag) => tag.id === id));
  for (const tag of of(['SYLT', 'SLT'])) {
    const synced = syncedPieces(tag.value);
    if (synced !== null) return { synced };
  }
  const texts = [
    ...of(['USLT', 'ULT']).map((tag) => text((tag.value as { text?: unknown } | null)?.text)),
    ...of(['LYRICS', 'UNSYNCEDLYRICS', '©lyr']).map((tag) => text(tag.value)),
    ...native.filter((tag) => userTextLyrics.test(tag.id)).map((tag) => text(tag.value)),
    // APE, ASF and other formats: the parser's own mapping.
    ...(parsed.common?.lyrics ?? []).map((entry) => text((entry as { text?: unknown } | null)?.text)),
  ];
  const found = texts.find((value) => value !== null);
  if (found !== undefined && found !== null) return { text: found };
  // An SYLT in frames, the last resort: its words without times.
  for (const tag of of(['SYLT', 'SLT'])) {
    const frame = tag.value as { syncText?: { text?: unknown }[] } | null;
    const words = Array.isArray(frame?.syncText) ? frame.syncText.map((piece) => (typeof piece?.text === 'string' ? piece.text : '')).join('\n') : '';
    if (text(words) !== null) return { text: words };
  }
  return null;
}
