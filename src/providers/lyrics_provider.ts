import { platform } from '../platform/platform.ts';
import { SharedPreferences } from '../preferences/shared_preferences.ts';
import { findLyrics, type FoundLyrics } from '../services/lyrics_service.ts';
import { StateNotifier, stateNotifierProvider } from '../state/providers.ts';

/** The lyrics of one song: still being looked for, or found (null for none). */
export interface SongLyrics {
  readonly audioPath: string | null;
  readonly loading: boolean;
  readonly found: FoundLyrics | null;
}

const none: SongLyrics = Object.freeze({ audioPath: null, loading: false, found: null });
// Songs played a moment ago keep what was found: going back to one reads nothing again.
const remembered = 16;

/**
 * The lyrics of the song the now-playing page shows, looked for when it asks (as the song starts
 * there), never during a scan. A later ask replaces an earlier one that has not finished.
 */
export class LyricsNotifier extends StateNotifier<SongLyrics> {
  private readonly found = new Map<string, FoundLyrics | null>();

  constructor() {
    super(none);
  }

  async load(audioPath: string): Promise<void> {
    if (this.state.audioPath === audioPath) return;
    const known = this.found.get(audioPath);
    if (known !== undefined) {
      this.state = { audioPath, loading: false, found: known };
      return;
    }
    this.state = { audioPath, loading: true, found: null };
    const host = platform();
    let found: FoundLyrics | null = null;
    try {
      // Optional: a host without it offers the lyrics files only.
      const tagLyrics = 'tagLyrics' in host ? host.tagLyrics : undefined;
      found = await findLyrics(audioPath, { fileSystem: host.fileSystem, tagLyrics, report: (line) => host.console.write(line) });
    } catch (error) {
      host.console.write(`Lyrics not looked for: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.found.set(audioPath, found);
    if (this.found.size > remembered) this.found.delete(this.found.keys().next().value!);
    if (this.state.audioPath === audioPath) this.state = { audioPath, loading: false, found };
  }
}

export const lyricsProvider = stateNotifierProvider<SongLyrics, LyricsNotifier>('lyricsProvider', () => new LyricsNotifier());

/** Whether the now-playing page shows a song's lyrics in place of its art. */
export const lyricsShownKey = 'lyrics_shown';

/** The remembered choice between art and lyrics; art until the person picks lyrics. */
export class LyricsShownNotifier extends StateNotifier<boolean> {
  private chosen = false;

  constructor() {
    super(false);
    void this._load();
  }

  private async _load(): Promise<void> {
    try {
      const stored = (await SharedPreferences.getInstance()).getBool(lyricsShownKey);
      // A choice made while the stored one loaded wins.
      if (stored !== null && !this.chosen) this.state = stored;
    } catch {
      // A value of another kind, or no store: the art stays.
    }
  }

  /** Shows the other one at once and stores the choice; a failed write keeps it for this run. */
  async toggle(): Promise<void> {
    this.chosen = true;
    const value = !this.state;
    this.state = value;
    try {
      await (await SharedPreferences.getInstance()).setBool(lyricsShownKey, value);
    } catch {
      // Shown as chosen; only the next start forgets it.
    }
  }
}

export const lyricsShownProvider = stateNotifierProvider<boolean, LyricsShownNotifier>('lyricsShownProvider', () => new LyricsShownNotifier());
