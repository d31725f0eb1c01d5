import type { DirectoryPlaylist } from '../models/directory_playlist.ts';
import type { Song } from '../models/song.ts';
import type { SharedPreferences } from '../preferences/shared_preferences.ts';
import type { AudioPlayerState } from './audio_player_state.ts';
import { listeningKeys, readFlag, readQueuePaths, readRepeat, readSession, readShuffle, readSpeed, type StoredSession } from './listening_store.ts';
import type { PlayQueue } from './play_queue.ts';
import { sessionTarget } from './position_memory.ts';
import { isSongListId } from './song_lists.ts';

/** What bringing back the listening of an earlier start needs of the controller. */
export interface ListeningRestoreHost {
  state(): AudioPlayerState;
  publish(next: AudioPlayerState): void;
  /** A speed, shuffle or repeat chosen since the start wins over the stored one. */
  choicesTouched(): boolean;
  setEngineSpeed(speed: number): void;
  /** The long files' places and the session's writing start from what is stored. */
  loadMemory(preferences: SharedPreferences): void;
  /** Whether each path is a file; may fail. */
  filesExist(paths: readonly string[]): Promise<readonly boolean[]>;
  /** The saved directories once their load has settled; may fail. */
  library(): Promise<readonly DirectoryPlaylist[]>;
  /** The selector's other lists (favourites, playlist files, own playlists) as it chooses them, over that library; may fail. */
  chosenLists(library: readonly DirectoryPlaylist[]): Promise<readonly DirectoryPlaylist[]>;
  /** Makes that playlist (null: keep the active one) and list the shown ones. */
  showList(playlist: DirectoryPlaylist | null, list: readonly Song[]): void;
  readonly queue: PlayQueue;
  syncOrder(): void;
}

/**
 * The stored choices into the state, and with "Resume where you left off" the song paused at its
 * place and the queue. Nothing here fails: what cannot be brought back is left out.
 */
export async function restoreListening(host: ListeningRestoreHost, preferences: SharedPreferences): Promise<void> {
  host.loadMemory(preferences);
  if (!host.choicesTouched()) {
    const speed = readSpeed(preferences);
    const shuffle = readShuffle(preferences);
    const repeat = readRepeat(preferences);
    if (speed !== 1) host.setEngineSpeed(speed);
    if (speed !== 1 || shuffle || repeat !== 'off') host.publish(host.state().copyWith({ speed, shuffle, repeat }));
  }
  if (readFlag(preferences, listeningKeys.resumeWhereLeftOff)) {
    const session = readSession(preferences);
    if (session !== null) await restoreSession(host, session);
    const queued = readQueuePaths(preferences);
    if (queued.length > 0) await restoreQueue(host, queued);
  }
}

// Shows the song paused at its place, or nothing at all when its playlist or its file is gone.
async function restoreSession(host: ListeningRestoreHost, session: StoredSession): Promise<void> {
  try {
    // Asked at once, beside the load of the saved directories, so the start waits for one of them only.
    const checked = host.filesExist([session.audioPath]).catch(() => [false]);
    const library = await host.library();
    if (host.state().currentSong !== null) return;
    // Only a session in such a list waits for them.
    const lists = isSongListId(session.playlistId) ? await host.chosenLists(library).catch(() => []) : [];
    if (host.state().currentSong !== null) return;
    const target = sessionTarget(session, library, lists);
    if (target === null) return;
    const [exists] = await checked;
    if (exists !== true || host.state().currentSong !== null) return;
    host.showList(target.playlist, target.list);
    host.queue.set(host.queue.order.startedAt(target.list, target.list.indexOf(target.song)), target.list);
    host.publish(
      host.state().copyWith({ currentSong: target.song, currentPosition: target.positionUs, totalDuration: target.durationUs, isPlaying: false }),
    );
  } catch {
    // Whatever went wrong, the app starts as it always does.
  }
}

// The songs are found again by path; one that is gone is left out.
async function restoreQueue(host: ListeningRestoreHost, paths: readonly string[]): Promise<void> {
  try {
    const library = await host.library();
    const byPath = new Map<string, Song>();
    for (const playlist of library) for (const song of playlist.songs) if (!byPath.has(song.audioPath)) byPath.set(song.audioPath, song);
    const songs = paths.map((path) => byPath.get(path)).filter((song): song is Song => song !== undefined);
    if (songs.length === 0 || host.queue.order.queue.length > 0) return;
    host.queue.set(host.queue.order.addAllToQueue(songs), host.queue.list, false);
    host.syncOrder();
  } catch {
    // The app starts with no queue.
  }
}
