import type { Song } from '../models/song.ts';
import type { SeekTable } from '../platform/mpeg_frames.ts';
import { platform } from '../platform/platform.ts';
import type { SeekTables } from '../platform/seek_tables.ts';

const microsPerSecond = 1_000_000;
// Past this, the engine's length of a song is a guess of its own rather than the same length.
const toleranceUs = microsPerSecond;
// How long a seek waits for the song's table while it is read; past it, the seek goes by the length alone.
const tableWaitMs = 3000;

/** An MP3 by the scan's record: the container whose seeks a browser may work out from a guessed bitrate. */
function isMpeg(song: Song): boolean {
  return (song.format ?? '').startsWith('MPEG-1 Layer') || /\.mp3$/i.test(song.audioPath);
}

function registeredTables(): SeekTables | undefined {
  try {
    return platform().seekTables;
  } catch {
    return undefined;
  }
}

/**
 * The list's time and the engine's for the song that plays. For an MP3 with no length header the
 * browser guesses the length from the bitrate it meets first and seeks by that guess: a seek to t
 * lands on the byte at t / guess of the sound's bytes, while its clock reads t and counts on from
 * there (a 6-minute VBR file guessed at 5:28: a seek to 5:24 played 5:56). Where the scan's length
 * and the engine's disagree by more than a second, a seek is asked for at the time whose byte is
 * where the song's seek table puts the list's time (or, without a table, at the list's time scaled
 * by the two lengths: as close as the bitrate is even through the file), and the positions it
 * reports after it are moved by what that seek left between the two clocks. Every other song, and
 * playback before any seek, keeps the engine's own clock.
 */
export class EngineTimeline {
  private engineUs: number | null = null;
  private offsetUs = 0;
  private seekedToUs = 0;
  private table: { readonly path: string; readonly table: SeekTable } | null = null;
  private reading: { readonly path: string; readonly done: Promise<void> } | null = null;

  constructor(private readonly tables: () => SeekTables | undefined = registeredTables) {}

  /** The engine told the length of the item it loaded (a later guess of the same item too); `song` is that item. */
  engineDuration(durationUs: number | null, song: Song | null = null): void {
    this.engineUs = durationUs;
    // Read ahead, so that the first seek finds the table made.
    if (song !== null && this.scale(song) !== null) void this.tableOf(song);
  }

  /**
   * The length to publish: the scan's where the engine's is a guess of its own (an MP3 measured
   * by its first frames, an Ogg whose last page claims minutes more), so that every view of the
   * song, the sleep timer and the end-of-song watch go by the one length the list shows.
   */
  shownDuration(song: Song | null, durationUs: number): number {
    const listSeconds = song?.duration ?? null;
    if (listSeconds === null || listSeconds <= 0 || durationUs <= 0) return durationUs;
    return differs(durationUs, listSeconds) ? listSeconds * microsPerSecond : durationUs;
  }

  /**
   * Seeks the engine by `seek` to where the list's `targetUs` is: at once where no table is
   * needed or it is at hand, else once it is read (or its wait has run out).
   */
  seek(song: Song | null, targetUs: number, seek: (engineUs: number) => Promise<void>): Promise<void> {
    if (song === null || this.scale(song) === null || this.table?.path === song.audioPath || this.tables() === undefined) {
      return seek(this.engineTarget(song, targetUs));
    }
    return this.engineTargetFor(song, targetUs).then(seek);
  }

  /** `engineTarget` once the song's seek table is at hand, where it needs one and it can be read in time. */
  async engineTargetFor(song: Song | null, targetUs: number): Promise<number> {
    if (song !== null && this.scale(song) !== null) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, tableWaitMs)));
      await Promise.race([this.tableOf(song), waited]);
      clearTimeout(timer);
    }
    return this.engineTarget(song, targetUs);
  }

  /** Where to ask the engine to seek for the list's `targetUs` in that song, with the table read so far. */
  engineTarget(song: Song | null, targetUs: number): number {
    const scale = this.scale(song);
    const engineTargetUs = scale === null ? targetUs : (this.byTable(song!, targetUs) ?? Math.round(targetUs * scale));
    this.offsetUs = targetUs - engineTargetUs;
    this.seekedToUs = engineTargetUs;
    return engineTargetUs;
  }

  /** The list's position for one the engine reported. */
  shownPosition(positionUs: number): number {
    // A restart or a move back that did not come through here: the engine's clock is right again.
    if (this.offsetUs !== 0 && positionUs < this.seekedToUs - toleranceUs) this.offsetUs = 0;
    return Math.max(0, positionUs + this.offsetUs);
  }

  // The engine's time whose byte (at its guessed even bitrate) is the one the table gives the list's time.
  private byTable(song: Song, targetUs: number): number | null {
    const engineUs = this.engineUs!;
    const known = this.table?.path === song.audioPath ? this.table.table : null;
    // A table of other sound than the list's (the file changed since the scan) says nothing of it;
    // a file that states its length is not sought by a guessed bitrate.
    if (known === null || known.lengthHeader || Math.abs(known.seconds - song.duration!) > 2) return null;
    const soundBytes = known.fileBytes - known.audioStart;
    if (soundBytes <= 0) return null;
    const share = (known.byteAt(targetUs / microsPerSecond) - known.audioStart) / soundBytes;
    return Math.round(Math.min(1, Math.max(0, share)) * engineUs);
  }

  private tableOf(song: Song): Promise<void> {
    const path = song.audioPath;
    if (this.table?.path === path) return Promise.resolve();
    if (this.reading?.path === path) return this.reading.done;
    const source = this.tables();
    if (source === undefined) return Promise.resolve();
    const done = source.table(path).then(
      (table) => {
        if (table !== null) this.table = { path, table };
      },
      () => undefined,
    );
    const reading = { path, done };
    this.reading = reading;
    void done.then(() => {
      if (this.reading === reading) this.reading = null;
    });
    return done;
  }

  // Engine time per list time, or null where the two agree (or either is unknown).
  private scale(song: Song | null): number | null {
    const engineUs = this.engineUs;
    const listSeconds = song?.duration ?? null;
    if (song === null || engineUs === null || engineUs <= 0 || listSeconds === null || listSeconds <= 0 || !isMpeg(song)) return null;
    return differs(engineUs, listSeconds) ? engineUs / (listSeconds * microsPerSecond) : null;
  }
}

// The list's length is whole seconds: an engine's length within a second of it is no guess.
function differs(engineUs: number, listSeconds: number): boolean {
  return Math.abs(engineUs - listSeconds * microsPerSecond) > toleranceUs + microsPerSecond;
}
