import type { Song } from '../models/song.ts';

const microsPerSecond = 1_000_000;
// Past this, the engine's length of a song is a guess of its own rather than the same length.
const toleranceUs = microsPerSecond;

/** An MP3 by the scan's record: the container whose seeks a browser may work out from a guessed bitrate. */
function isMpeg(song: Song): boolean {
  return (song.format ?? '').startsWith('MPEG-1 Layer') || /\.mp3$/i.test(song.audioPath);
}

/**
 * The list's time and the engine's for the song that plays. For an MP3 with no length header the
 * browser guesses the length from the bitrate it meets first and seeks by that guess: a seek to t
 * plays the music at about t * length / guess while its clock reads t, and counts on from there (a
 * 6-minute VBR file guessed at 5:28: a seek to 5:24 played 5:56). Where the scan's length and the
 * engine's disagree by more than a second, a seek is asked for on the engine's scale, and the
 * positions it reports after it are moved by what that seek left between the two. The browser
 * seeks by bytes, so this is as close as the bitrate is even through the file (a few seconds off
 * where it climbs from start to end). Every other song, and playback before any seek, keeps the
 * engine's own clock.
 */
export class EngineTimeline {
  private engineUs: number | null = null;
  private offsetUs = 0;
  private seekedToUs = 0;

  /** The engine told the length of the item it loaded (a later guess of the same item too). */
  engineDuration(durationUs: number | null): void {
    this.engineUs = durationUs;
  }

  /** The length to publish: the scan's where the engine's is its own guess of an MP3. */
  shownDuration(song: Song | null, durationUs: number): number {
    return this.scale(song) === null ? durationUs : song!.duration! * microsPerSecond;
  }

  /** Where to ask the engine to seek for the list's `targetUs` in that song. */
  engineTarget(song: Song | null, targetUs: number): number {
    const scale = this.scale(song);
    const engineTargetUs = scale === null ? targetUs : Math.round(targetUs * scale);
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

  // Engine time per list time, or null where the two agree (or either is unknown).
  private scale(song: Song | null): number | null {
    const engineUs = this.engineUs;
    const listSeconds = song?.duration ?? null;
    if (song === null || engineUs === null || engineUs <= 0 || listSeconds === null || listSeconds <= 0 || !isMpeg(song)) return null;
    const listUs = listSeconds * microsPerSecond;
    // The list's length is whole seconds: a guess within a second of it is no guess.
    return Math.abs(engineUs - listUs) <= toleranceUs + microsPerSecond ? null : engineUs / listUs;
  }
}
