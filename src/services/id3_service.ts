import { failureText } from '../models/failure.ts';
import { Song, defaultAlbumArt } from '../models/song.ts';
import { lowestBitrateOfExtension, plausibleDurationUs } from '../platform/audio_length.ts';
import { outcomeOf, type FileProbe, type ProbeOptions, type ProbedAudio, type SongTags } from '../platform/audio_probe.ts';
import type { FileStamp } from '../platform/file_system.ts';
import { platform } from '../platform/platform.ts';
import { tidyName } from '../models/tidy_name.ts';

/** What the file name tells, in the order it is printed. */
export type FilenameMetadata = Partial<Record<'artist' | 'title' | 'album' | 'year', string | null>>;

const formats: Readonly<Record<string, string>> = {
  mp3: 'MPEG-1 Layer 3',
  aac: 'Advanced Audio Coding',
  m4a: 'MPEG-4 Audio',
  flac: 'Free Lossless Audio Codec',
  ogg: 'Ogg Vorbis',
  wav: 'Waveform Audio File Format',
  wma: 'Windows Media Audio',
  opus: 'Opus Audio Codec',
  aiff: 'Audio Interchange File Format',
  alac: 'Apple Lossless Audio Codec',
  oga: 'Ogg Audio',
  m4b: 'MPEG-4 Audiobook',
  weba: 'WebM Audio',
  aif: 'Audio Interchange File Format',
  aifc: 'Audio Interchange File Format',
  mp4: 'MPEG-4 Audio',
  webm: 'WebM Audio',
};

const podcastPattern = /^(\d{2}-\d{2}-\d{4})\s*-\s*(.+?)\s*-\s*(\d+[mh]\s*\d*[ms]?)(?:\s*\(\d+\))?$/;
const yearPattern = /(\d{4})/;

function log(line: string): void {
  platform().console.write(line);
}

function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function stemOf(fileName: string): string {
  const dot = fileName.indexOf('.');
  return dot < 0 ? fileName : fileName.slice(0, dot);
}

function printed(metadata: FilenameMetadata): string {
  return `{${Object.entries(metadata)
    .map(([key, value]) => `${key}: ${value ?? 'null'}`)
    .join(', ')}}`;
}

/** Longest tag text kept; a tag of megabytes is cut, not stored whole. */
export const maxTagTextLength = 500;

/**
 * A tag text as it can be shown: lone surrogates made whole, control characters as blanks,
 * blanks collapsed, trimmed and cut to a readable length; blank counts as absent.
 */
export function cleanTagText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const head = value.length > maxTagTextLength * 4 ? value.slice(0, maxTagTextLength * 4) : value;
  const cleaned = head
    .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\ufeff]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (cleaned === '') return null;
  return cleaned.length > maxTagTextLength ? `${cleaned.slice(0, maxTagTextLength - 1).trimEnd()}…` : cleaned;
}

/** What the tags give a song: each field a cleaned text or absent; a year is its first four digits when it has them. */
export function tagFields(tags: SongTags): { title: string | null; artist: string | null; firstArtist: string | null; album: string | null; year: string | null; genre: string | null } {
  const year = cleanTagText(tags.year);
  const artist = cleanTagText(tags.artist);
  const firstArtist = artist === null ? null : cleanTagText(tags.firstArtist ?? null);
  return {
    title: cleanTagText(tags.title),
    artist,
    firstArtist: firstArtist === artist ? null : firstArtist,
    album: cleanTagText(tags.album),
    year: year === null ? null : (/^(\d{4})/.exec(year)?.[1] ?? year),
    genre: cleanTagText(tags.genre),
  };
}

export interface ExtractOptions {
  /** Take title, artist, album, year and genre from the file's tags where it has them. */
  readonly readTags?: boolean;
  /** Read the file name as rippers write it (leading track number, " - " only, ...) instead of the specified parse. */
  readonly tidyNames?: boolean;
  /** Told the file's stamp when the probe gives it. */
  readonly onStamp?: (stamp: FileStamp) => void;
}

/** A probe's length, unless it is negative, not finite or more than the file could hold (any probe, any platform). */
function believedDurationUs(durationUs: number | null, fileSize: number | null, path: string): number | null {
  return plausibleDurationUs(durationUs, fileSize, lowestBitrateOfExtension(path.slice(path.lastIndexOf('.') + 1)));
}

/** Builds songs from what the file system, the audio probe and the file name tell. No state. */
export class ID3Service {
  private constructor() {}

  /** Fails only when the file's size cannot be read, twice. */
  static async extractSongMetadata(path: string, options: ExtractOptions = {}): Promise<Song> {
    return (await ID3Service.readFile(path, options)).song;
  }

  /**
   * The song of a file, and whether its probe found a video track beside the sound (a film, a
   * music video): the scan leaves those out where the extension may hold either.
   */
  static async readFile(path: string, options: ExtractOptions = {}): Promise<{ readonly song: Song; readonly video: boolean }> {
    let video = false;
    const song = await ID3Service.readSong(path, options, () => (video = true));
    return { song, video };
  }

  private static async readSong(path: string, options: ExtractOptions, sawVideo: () => void): Promise<Song> {
    const readTags = options.readTags === true;
    const tidy = options.tidyNames === true;
    const title = ID3Service._titleOfFileName(fileNameOf(path), tidy);
    const starting = (fileSize: number) => new Song({ title, artist: 'Unknown Artist', albumArt: defaultAlbumArt, audioPath: path, fileSize });
    // Size and probe in one call: the rest of the steps work from this one answer.
    const file = await ID3Service._probeFile(path, readTags ? { tags: true } : undefined);
    if (file.stamp != null) options.onStamp?.(file.stamp);
    if (!file.size.ok) {
      if (file.audio.ok) await file.audio.value.release().catch(() => undefined);
      log(`Error processing file ${path}: ${failureText(file.size.error)}`);
      return starting(await platform().fileSystem.size(path));
    }
    let song = starting(file.size.value);

    let probe: ProbedAudio | null = null;
    let released = false;
    try {
      log(`Extracting metadata from: ${path}`);
      if (!file.audio.ok) throw file.audio.error;
      probe = file.audio.value;
      if (probe.hasVideo === true) sawVideo();
      const durationUs = believedDurationUs(probe.durationUs, song.fileSize, path);
      if (durationUs !== null) {
        const seconds = Math.trunc(durationUs / 1_000_000);
        song = song.copyWith({ duration: seconds });
        log(`Duration: ${seconds} seconds (${Math.trunc(durationUs / 60_000_000)} minutes)`);
      }
      try {
        log(`Audio source: ${probe.describe()}`);
        log(`Sequence: [${probe.uri}]`);
        log(`Source URI: ${probe.uri}`);
        log('The audio engine gave no tag metadata');
        log('No metadata tag found, trying to parse filename...');
      } catch (error) {
        log(`Error getting metadata: ${failureText(error)}`);
      }

      const parsed = tidy ? ID3Service._parseTidyFilename(fileNameOf(path)) : ID3Service._parseMetadataFromFilename(fileNameOf(path));
      log(`Parsed metadata from filename: ${printed(parsed)}`);
      const changes: { title?: string; artist?: string; album?: string; year?: string } = {};
      for (const key of ['title', 'artist', 'album', 'year'] as const) {
        const value = parsed[key];
        if (value !== undefined && value !== null) changes[key] = value;
      }
      song = song.copyWith(changes);
      // The tidy parse's leading number is the track (tags, when read, still win).
      if (tidy) song = new Song({ ...song, trackNumber: tidyName(fileNameOf(path)).trackNumber });

      if (readTags) song = ID3Service._applyTags(song, probe.tags ?? null, path);

      const format = ID3Service._getFormatFromExtension(path.toLowerCase().split('.').pop() ?? '');
      song = song.copyWith({ format });
      log(`Format: ${format}`);

      try {
        // The sound's own bytes where the probe tells them: a cover picture is no part of the bitrate.
        const bitrate = await ID3Service._extractBitrate(path, { size: probe.audioBytes ?? file.size.value, durationUs: probe.durationUs });
        if (bitrate !== null) song = song.copyWith({ bitrate });
        const info = ID3Service._extractAudioInfo(probe);
        song = song.copyWith({ sampleRate: info.sampleRate, channels: info.channels });
      } catch (error) {
        log(`Error extracting technical details: ${failureText(error)}`);
      }

      released = true;
      await probe.release();

      log(`Final song data: ${song.title} - ${song.artist}`);
      log(`Album: ${song.album}`);
      log(`Year: ${song.year}`);
      log(`Genre: ${song.genre}`);
      log(`Duration: ${song.duration} seconds`);
      log(`Bitrate: ${song.bitrate}`);
      log(`Sample Rate: ${song.sampleRate}`);
      log(`Channels: ${song.channels}`);
      log(`Format: ${song.format}`);
    } catch (error) {
      log(`Error reading metadata for ${path}: ${failureText(error)}`);
      if (probe !== null && !released) await probe.release().catch(() => undefined);
    }
    return song;
  }

  /** The file-name song with each field the tags give replaced; the others stay as the file name made them. */
  static _applyTags(song: Song, tags: SongTags | null, path: string): Song {
    if (tags === null) {
      log(`No tags read from ${path}, the file name stays`);
      return song;
    }
    const fields = tagFields(tags);
    log(`Tags from the file: {title: ${fields.title}, artist: ${fields.artist}, album: ${fields.album}, year: ${fields.year}, genre: ${fields.genre}, cover: ${tags.hasCover}}`);
    return new Song({
      ...song,
      title: fields.title ?? song.title,
      artist: fields.artist ?? song.artist,
      firstArtist: fields.firstArtist,
      album: fields.album ?? song.album,
      year: fields.year ?? song.year,
      genre: fields.genre ?? song.genre,
      hasEmbeddedArtwork: tags.hasCover,
      trackNumber: tags.trackNumber ?? song.trackNumber,
      discNumber: tags.discNumber ?? null,
    });
  }

  /** The display title of a file name: stem before the first ".", separators as blanks, blanks collapsed. */
  static _cleanFileName(fileName: string): string {
    return stemOf(fileName).replace(/[-_,]/g, ' ').replace(/\s+/g, ' ').trim();
  }

  /** The title a file name gives before anything is read: the cleaned name, or the tidy parse's title. */
  static _titleOfFileName(fileName: string, tidy: boolean): string {
    return tidy ? tidyName(fileName).title : ID3Service._cleanFileName(fileName);
  }

  /** The tidy reading of a file name; a podcast name is still read by its own pattern. */
  static _parseTidyFilename(fileName: string): FilenameMetadata {
    const stem = fileName.lastIndexOf('.') > 0 ? fileName.slice(0, fileName.lastIndexOf('.')) : fileName;
    if (podcastPattern.test(stem)) return ID3Service._parseMetadataFromFilename(stem);
    const { title, artist, album, year, trackNumber } = tidyName(fileName);
    log(`Tidy name from filename: {title: ${title}, artist: ${artist}, album: ${album}, year: ${year}, track: ${trackNumber}}`);
    return { artist, title, album, year };
  }

  static _parseMetadataFromFilename(fileName: string): FilenameMetadata {
    const stem = stemOf(fileName);
    log(`Parsing filename: ${stem}`);
    const podcast = podcastPattern.exec(stem);
    if (podcast !== null) {
      const [, date = '', episode = '', length = ''] = podcast;
      log(`Podcast pattern matched - Date: ${date}, Title: ${episode.trim()}, Duration: ${length.trim()}`);
      return { artist: 'Podcast', title: episode.trim(), album: 'Podcast Episode', year: date.slice(date.lastIndexOf('-') + 1) };
    }
    const pieces = stem.split('-');
    if (pieces.length < 2) {
      log('No pattern matched, using cleaned filename');
      return { title: ID3Service._cleanFileName(fileName) };
    }
    const artist = (pieces[0] ?? '').trim().replaceAll('_', ' ');
    let title = (pieces[1] ?? '').trim().replaceAll('_', ' ');
    const year = yearPattern.exec(title)?.[1] ?? null;
    if (year !== null) title = title.split(year).join('').trim();
    log(`Regular pattern matched - Artist: ${artist}, Title: ${title}, Year: ${year}`);
    return { artist, title, year };
  }

  static _getFormatFromExtension(extension: string): string {
    const lower = extension.toLowerCase();
    return Object.prototype.hasOwnProperty.call(formats, lower) ? (formats[lower] as string) : extension.toUpperCase();
  }

  /**
   * "N kbps" from the size and the duration, or null without a duration of a second or more.
   * Given what the file's probe already read, it asks the device for nothing more; without it, it
   * reads the size and a fresh probe's duration.
   */
  static async _extractBitrate(path: string, known?: { readonly size: number; readonly durationUs: number | null }): Promise<string | null> {
    try {
      const size = known?.size ?? (await platform().fileSystem.size(path));
      const durationUs = believedDurationUs(known !== undefined ? known.durationUs : await ID3Service._getDuration(path), size, path);
      if (durationUs === null) return null;
      const seconds = Math.trunc(durationUs / 1_000_000);
      if (seconds <= 0) return null;
      const exact = (size * 8) / (seconds * 1000);
      if (!Number.isFinite(exact)) throw new RangeError(`Bitrate is not a number: ${exact}`);
      // Math.round sends halves up; for these non-negative figures that is away from zero too.
      const kbps = Math.sign(exact) * Math.round(Math.abs(exact));
      log(`Bitrate: ${kbps} kbps`);
      return `${kbps} kbps`;
    } catch (error) {
      log(`Error calculating bitrate: ${failureText(error)}`);
      return null;
    }
  }

  /** The file's size and opened probe: in one call where the platform offers it, else both read here at once. */
  static async _probeFile(path: string, options?: ProbeOptions): Promise<FileProbe> {
    const { audioProbe, fileSystem } = platform();
    if (audioProbe.probeFile !== undefined) return audioProbe.probeFile(path, options);
    const [size, audio] = await Promise.all([outcomeOf(fileSystem.size(path)), outcomeOf(audioProbe.open(path, options))]);
    return { size, audio };
  }

  /** The duration a fresh probe reports, or null; any failure counts as none. */
  static async _getDuration(path: string): Promise<number | null> {
    try {
      const probe = await platform().audioProbe.open(path);
      try {
        return probe.durationUs;
      } finally {
        await probe.release();
      }
    } catch {
      return null;
    }
  }

  /** "44100 Hz" and "Mono" (one channel) or "Stereo" (any other count), from what the probe read; null where it read nothing. */
  static _extractAudioInfo(probe: Pick<ProbedAudio, 'sampleRateHz' | 'channelCount'>): { sampleRate: string | null; channels: string | null } {
    const rate = probe.sampleRateHz ?? null;
    const count = probe.channelCount ?? null;
    return {
      sampleRate: rate !== null && Number.isFinite(rate) && rate > 0 ? `${Math.round(rate)} Hz` : null,
      channels: count === null || !Number.isInteger(count) || count < 1 ? null : count === 1 ? 'Mono' : 'Stereo',
    };
  }
}
