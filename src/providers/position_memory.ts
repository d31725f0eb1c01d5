import type { Song } from '../models/song.ts';
import type { DirectoryPlaylist } from '../models/directory_playlist.ts';
import type { SharedPreferences } from '../preferences/shared_preferences.ts';
import { stateProvider } from '../state/providers.ts';
import { listeningKeys, longFileEntries, longFileLimit, longFileUs, readLongFilePositions, store, type StoredSession } from './listening_store.ts';

const microsPerSecond = 1_000_000;
/** While playing, the place is written at most this often. */
const progressSaveMs = 5000;
// A long file's place is worth keeping only between these margins.
const longStartMarginUs = 5 * microsPerSecond;
const longEndMarginUs = 15 * microsPerSecond;

/** A long file started again at its remembered place; the page offers to start over. */
export interface ResumeNotice {
  readonly id: number;
  readonly audioPath: string;
  readonly positionUs: number;
}

export const resumeNoticeProvider = stateProvider<ResumeNotice | null>('resumeNoticeProvider', () => null);

/** The part of the playback state the memory follows. */
export interface PlaceState {
  readonly isPlaying: boolean;
  readonly currentPosition: number;
  readonly totalDuration: number;
  readonly currentSong: Song | null;
}

/** What the memory needs to know of the app at the moment it saves. */
export interface PositionMemoryContext {
  resumeWhereLeftOff(): boolean;
  rememberLongFilePositions(): boolean;
  /** The active playlist's id (null: all songs), and whether the song is in the shown list. */
  sessionOf(song: Song): Pick<StoredSession, 'playlistId' | 'source'>;
}

/**
 * Where listening is, kept for a restart ("Resume where you left off"), and the places of long
 * files ("Remember position in long files"): what the published states say, written when it matters.
 */
export class PositionMemory {
  // Long files' places, oldest first.
  private longPositions = new Map<string, number>();
  private lastProgressSave = 0;
  // The last place of the current song worth keeping (a stop's zero is not one).
  private longMark: { readonly song: Song; readonly positionUs: number; readonly durationUs: number } | null = null;

  constructor(
    private readonly context: PositionMemoryContext,
    private readonly now: () => number = Date.now,
  ) {}

  load(preferences: SharedPreferences): void {
    this.longPositions = readLongFilePositions(preferences);
  }

  /** Where a tap on the song starts it: its remembered place, or zero. */
  placeOf(song: Song): number {
    if (!this.context.rememberLongFilePositions()) return 0;
    return this.longPositions.get(song.audioPath) ?? 0;
  }

  // Saved on a pause, a stop and a song change at once; while playing at most every 5 s.
  note(previous: PlaceState, next: PlaceState): void {
    const song = next.currentSong;
    const changed = previous.currentSong?.audioPath !== song?.audioPath;
    if (changed) {
      this.keepLongMark();
      this.longMark = null;
    }
    if (song !== null && next.currentPosition > 0 && next.totalDuration >= longFileUs) {
      this.longMark = { song, positionUs: next.currentPosition, durationUs: next.totalDuration };
    }
    if (song === null) return;
    const paused = previous.isPlaying && !next.isPlaying;
    const due = next.isPlaying && this.now() - this.lastProgressSave >= progressSaveMs && next.currentPosition !== previous.currentPosition;
    if (changed || paused || due) this.save(next, !changed);
  }

  save(state: PlaceState, withLongMark: boolean): void {
    this.lastProgressSave = this.now();
    if (withLongMark) this.keepLongMark();
    const song = state.currentSong;
    if (song === null || !this.context.resumeWhereLeftOff()) return;
    const session: StoredSession = {
      ...this.context.sessionOf(song),
      audioPath: song.audioPath,
      positionUs: Math.max(0, Math.round(state.currentPosition)),
    };
    void store((preferences) => preferences.setString(listeningKeys.session, JSON.stringify(session)));
  }

  // A long file's place: kept between its first seconds and its last; outside them, forgotten.
  private keepLongMark(): void {
    const mark = this.longMark;
    if (mark === null || !this.context.rememberLongFilePositions()) return;
    const path = mark.song.audioPath;
    const before = this.longPositions.get(path);
    const worth = mark.positionUs >= longStartMarginUs && mark.positionUs <= mark.durationUs - longEndMarginUs;
    this.longPositions.delete(path);
    if (worth) this.longPositions.set(path, Math.round(mark.positionUs));
    while (this.longPositions.size > longFileLimit) this.longPositions.delete(this.longPositions.keys().next().value!);
    if (!worth && before === undefined) return;
    const entries = longFileEntries(this.longPositions);
    void store((preferences) => preferences.setStringList(listeningKeys.longFilePositions, entries));
  }
}

/** What a stored session comes back as: the playlist to choose, the list to show, and the song. */
export interface SessionTarget {
  readonly playlist: DirectoryPlaylist | null;
  readonly list: readonly Song[];
  readonly song: Song;
  readonly positionUs: number;
  /** The song's tagged length, zero when unknown. */
  readonly durationUs: number;
}

/**
 * Null when the session's playlist or song is gone: the app then starts as it always does. The
 * playlist is a folder, or one of `chosenLists` (favourites, a playlist file, an own playlist, as
 * the selector chooses them).
 */
export function sessionTarget(session: StoredSession, playlists: readonly DirectoryPlaylist[], chosenLists: readonly DirectoryPlaylist[] = []): SessionTarget | null {
  const find = (p: DirectoryPlaylist) => p.id === session.playlistId;
  const chosen = session.playlistId === null ? null : (playlists.find(find) ?? chosenLists.find(find) ?? null);
  if (session.playlistId !== null && chosen === null) return null;
  const all = playlists.flatMap((playlist) => playlist.songs);
  let list: readonly Song[] = chosen?.songs ?? all;
  if (session.source === 'all' && !list.some((song) => song.audioPath === session.audioPath)) list = all;
  const song = list.find((candidate) => candidate.audioPath === session.audioPath);
  if (song === undefined) return null;
  const durationUs = (song.duration ?? 0) * microsPerSecond;
  const positionUs = durationUs > 0 ? Math.min(session.positionUs, durationUs) : session.positionUs;
  return { playlist: chosen, list, song, positionUs, durationUs };
}
