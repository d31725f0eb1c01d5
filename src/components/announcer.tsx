import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import type { ScanningState } from '../models/scanning_state.ts';
import type { Song } from '../models/song.ts';
import { audioPlayerProviderProvider, type AudioPlayerState } from '../providers/audio_player_provider.ts';
import { directoryScanningStateProvider } from '../providers/directory_playlist_provider.ts';
import { scanningStateProvider } from '../providers/playlist_provider.ts';
import type { ProviderContainer } from '../state/container.ts';
import { stateProvider } from '../state/providers.ts';
import { useContainer } from '../state/react.tsx';
import { liveRegion } from './live_regions.ts';

export interface Announcement {
  readonly text: string;
  /** Errors interrupt what is being read; everything else waits its turn. */
  readonly assertive: boolean;
  /** A new number for each announcement, so the same text said twice is read twice. */
  readonly serial: number;
}

/** The latest text for screen readers; the one live region of the app reads it out. */
export const announcementProvider = stateProvider<Announcement | null>('announcementProvider', () => null);

/** Hands `text` to the live region (assertively for errors). */
export function announce(container: ProviderContainer, text: string, assertive = false): void {
  const cell = container.readController(announcementProvider);
  cell.state = { text, assertive, serial: (cell.state?.serial ?? 0) + 1 };
}

/** "Playing Title by Artist", the artist left out when it is not known. */
export function playingText(song: Song): string {
  return song.artist === '' || song.artist === 'Unknown Artist' ? `Playing ${song.title}` : `Playing ${song.title} by ${song.artist}`;
}

/** The window title: the current song first, so a task switcher or tab strip names it. */
export function documentTitle(song: Song | null, appTitle: string): string {
  if (song === null) return appTitle;
  const artist = song.artist === '' || song.artist === 'Unknown Artist' ? '' : ` – ${song.artist}`;
  return `${song.title}${artist} · ${appTitle}`;
}

/** "Found 214 songs in Music", "Found 1 song in Music and Podcasts". */
export function scanFinishedText(songs: number, folders: readonly string[]): string {
  const count = `Found ${songs} ${songs === 1 ? 'song' : 'songs'}`;
  if (folders.length === 0) return count;
  const names = folders.length === 1 ? folders[0] : `${folders.slice(0, -1).join(', ')} and ${folders[folders.length - 1]}`;
  return `${count} in ${names}`;
}

/** The folder a progress text names ("Scanning Music..." gives "Music"), or null. */
export function scannedFolder(text: string): string | null {
  const match = /^Scanning (.+?)\.\.\.$/.exec(text);
  if (match === null) return null;
  const name = match[1]!;
  return name === 'your music library' ? null : name;
}

type PlaybackLook = { readonly song: Song | null; readonly playing: boolean; readonly stopped: boolean; readonly outputPaused: boolean };

function playbackLook(state: AudioPlayerState): PlaybackLook {
  return {
    song: state.currentSong,
    playing: state.isPlaying,
    stopped: !state.isPlaying && state.currentPosition === 0,
    outputPaused: state.isPausedByOutputChange,
  };
}

const sameSong = (a: Song | null, b: Song | null) => a === b || (a !== null && b !== null && a.audioPath === b.audioPath && a.title === b.title);
const sameLook = (a: PlaybackLook, b: PlaybackLook) => sameSong(a.song, b.song) && a.playing === b.playing && a.stopped === b.stopped && a.outputPaused === b.outputPaused;

/** What changed between two settled looks of playback, as a sentence; null when nothing worth saying did. */
export function playbackChangeText(before: PlaybackLook, after: PlaybackLook): string | null {
  if (after.song === null) return before.song === null ? null : 'Stopped';
  if (after.outputPaused && !before.outputPaused) return 'Paused: the audio output changed';
  if (after.playing && (!before.playing || !sameSong(before.song, after.song))) return playingText(after.song);
  if (after.playing || !sameSong(before.song, after.song)) return null;
  if (after.stopped && (before.playing || !before.stopped)) return 'Stopped';
  if (before.playing) return 'Paused';
  return null;
}

// A song change passes through short states (loading, not yet playing): only a look that holds
// this long is told.
const settleMs = 300;
const progressEveryMs = 10_000;

function watchPlayback(container: ProviderContainer, title: string): () => void {
  let told = playbackLook(container.read(audioPlayerProviderProvider));
  let seen = told;
  let timer: ReturnType<typeof setTimeout> | null = null;
  document.title = documentTitle(told.song, title);
  const settle = () => {
    timer = null;
    const text = playbackChangeText(told, seen);
    told = seen;
    if (text !== null) announce(container, text);
  };
  const onPublish = () => {
    const look = playbackLook(container.read(audioPlayerProviderProvider));
    if (sameLook(look, seen)) return;
    if (!sameSong(look.song, seen.song)) document.title = documentTitle(look.song, title);
    seen = look;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(settle, settleMs);
  };
  const unsubscribe = container.listen(audioPlayerProviderProvider, onPublish);
  return () => {
    unsubscribe();
    if (timer !== null) clearTimeout(timer);
    document.title = title;
  };
}

// Between the folders of a quick scan the state is "not scanning" for a moment: the end is told
// once the scan has stayed finished this long.
const scanEndMs = 600;

function watchScan(container: ProviderContainer, provider: typeof directoryScanningStateProvider): () => void {
  let folders: string[] = [];
  let scanning = container.read(provider).isScanning;
  let lastProgress = 0;
  let endTimer: ReturnType<typeof setTimeout> | null = null;
  const onPublish = () => {
    const state: ScanningState = container.read(provider);
    const folder = scannedFolder(state.currentDirectory);
    if (state.isScanning) {
      if (endTimer !== null) clearTimeout(endTimer);
      endTimer = null;
      const now = Date.now();
      const newFolder = folder !== null && !folders.includes(folder);
      if (newFolder) folders = [...folders, folder];
      if (!scanning || newFolder) {
        announce(container, folder === null ? 'Scanning' : `Scanning ${folder}`);
        lastProgress = now;
      } else if (now - lastProgress >= progressEveryMs && state.filesScanned > 0) {
        announce(container, `${state.filesScanned} files scanned, ${state.audioFilesFound} songs found`);
        lastProgress = now;
      }
      scanning = true;
      return;
    }
    if (!scanning) return;
    scanning = false;
    if (state.error !== null) {
      announce(container, state.error, true);
      folders = [];
      return;
    }
    if (endTimer !== null) clearTimeout(endTimer);
    endTimer = setTimeout(() => {
      endTimer = null;
      const finished = container.read(provider);
      if (finished.isScanning) return;
      announce(container, scanFinishedText(finished.audioFilesFound, folders));
      folders = [];
    }, scanEndMs);
  };
  const unsubscribe = container.listen(provider, onPublish);
  return () => {
    unsubscribe();
    if (endTimer !== null) clearTimeout(endTimer);
  };
}

const hiddenSx = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * Says what the app announces (the song that starts, pauses, stops, scans) in the live regions,
 * and keeps `document.title` on the current song.
 */
export function Announcer({ appTitle }: { appTitle: string }) {
  const container = useContainer();
  const [texts, setTexts] = useState({ polite: '', assertive: '' });
  // Made at the first build, which is at start-up: the regions are there before anything is said.
  const [regions] = useState(() => ({ polite: liveRegion('polite'), assertive: liveRegion('assertive') }));

  useEffect(() => {
    const stopPlayback = watchPlayback(container, appTitle);
    const stopScans = [watchScan(container, directoryScanningStateProvider), watchScan(container, scanningStateProvider)];
    return () => {
      stopPlayback();
      for (const stop of stopScans) stop();
    };
  }, [container, appTitle]);

  useEffect(() => {
    let clearTimer: ReturnType<typeof setTimeout> | null = null;
    let fillTimer: ReturnType<typeof setTimeout> | null = null;
    const onAnnouncement = () => {
      const announcement = container.read(announcementProvider);
      if (announcement === null) return;
      const key = announcement.assertive ? 'assertive' : 'polite';
      // Emptied first, then filled a moment later: the region changes even for the same words.
      setTexts((current) => ({ ...current, [key]: '' }));
      if (fillTimer !== null) clearTimeout(fillTimer);
      fillTimer = setTimeout(() => setTexts((current) => ({ ...current, [key]: announcement.text })), 50);
      if (clearTimer !== null) clearTimeout(clearTimer);
      // Left in place a while (a reader may come back to it), but not for ever.
      clearTimer = setTimeout(() => setTexts({ polite: '', assertive: '' }), 15_000);
    };
    const unsubscribe = container.listen(announcementProvider, onAnnouncement);
    return () => {
      unsubscribe();
      if (clearTimer !== null) clearTimeout(clearTimer);
      if (fillTimer !== null) clearTimeout(fillTimer);
    };
  }, [container]);

  return (
    <>
      {createPortal(
        <div data-testid="announcement-polite" style={hiddenSx}>
          {texts.polite}
        </div>,
        regions.polite,
      )}
      {createPortal(
        <div data-testid="announcement-assertive" style={hiddenSx}>
          {texts.assertive}
        </div>,
        regions.assertive,
      )}
    </>
  );
}
