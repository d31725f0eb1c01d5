// Bench-only entry, bundled by bench/playback.ts and loaded into a page of a real host: the real
// controller on the real browser engine, the desktop file system and the batched console.
import { ThemeProvider } from '@mui/material/styles';
import { Profiler } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorHost } from '../src/components/navigator.tsx';
import { Song } from '../src/models/song.ts';
import { SongPage } from '../src/pages/song_page.tsx';
import type { AudioEngine } from '../src/platform/audio_engine.ts';
import { createDesktopAudioEngine } from '../src/platform/desktop/audio_engine.ts';
import { BrowserConsoleChannel } from '../src/platform/desktop/console.ts';
import { DesktopFileSystem } from '../src/platform/desktop/file_system.ts';
import { HostClient } from '../src/platform/desktop/host_client.ts';
import { mediaUrlFromFileUri } from '../src/platform/desktop/media_url.ts';
import { fileUriFromPath } from '../src/platform/file_uri.ts';
import { MemoryLineChannel } from '../src/platform/line_channel.ts';
import { setPlatform, type Platform } from '../src/platform/platform.ts';
import { audioPlayerProviderProvider } from '../src/providers/audio_player_provider.ts';
import { playlistProvider } from '../src/providers/playlist_provider.ts';
import { ProviderContainer } from '../src/state/container.ts';
import { ProviderScope } from '../src/state/react.tsx';
import { LightTheme } from '../src/theme/light_theme.ts';

/**
 * Resolves inside a frame callback, so awaiting it several times in a row gives the page that many
 * frames of rendering.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Stays null until the platform's audioEngine factory below runs. tapToPlay and positionReports
 * use it without a check, so init has to be called first.
 */
let engine: AudioEngine | null = null;
const client = new HostClient();
// Has to run before the container creates providers that use the platform. The cast covers a
// partial object: a platform member not listed here is undefined at run time.
setPlatform({
  fileSystem: new DesktopFileSystem(client),
  audioEngine: () => (engine = createDesktopAudioEngine(client)),
  audioOutput: { onChange: () => () => undefined },
  console: new BrowserConsoleChannel(),
  diagnostics: new MemoryLineChannel(),
} as unknown as Platform);

const container = new ProviderContainer();

function songs(realPath: string, count: number): Song[] {
  // Just the middle entry points at the real file: with a count of 5000 that is index 2500, and
  // entry 0 gets the real path plus ".0.wav". Each path is therefore distinct.
  return Array.from({ length: count }, (_, i) =>
    new Song({ title: `Song ${i}`, artist: 'Bench', albumArt: 'none.png', audioPath: i === Math.floor(count / 2) ? realPath : `${realPath}.${i}.wav` }),
  );
}

/** playSong on a list of `count` songs until the engine plays (its play resolved, the element playing). */
async function tapToPlay(realPath: string, count: number): Promise<number> {
  const list = songs(realPath, count);
  // The list is built and published before the clock starts, so its cost stays out of the figure.
  container.readController(playlistProvider).state = list;
  const controller = container.readController(audioPlayerProviderProvider);
  const start = performance.now();
  // The listener is attached before playSong is called, so an early report cannot be missed. The
  // path and duration conditions keep a report about another song, or one without a known length,
  // from ending the measurement.
  const played = new Promise<number>((resolve) => {
    const stop = engine!.playerStateStream.listen((report) => {
      if (report.playing && report.processingState === 'ready' && controller.state.currentSong?.audioPath === realPath && controller.state.totalDuration > 0) {
        stop();
        resolve(performance.now() - start);
      }
    });
  });
  // Uses the same middle index as songs(), the one entry that has the real path. The figure ends
  // with the engine's report, not with this call's return.
  controller.playSong(list[Math.floor(count / 2)]!);
  const waited = await played;
  // The play call itself completes when the element plays.
  await new Promise((resolve) => setTimeout(resolve, 50));
  await controller.stopSong();
  // The console lines of this start arrive when the file check answers: let them land before the next round.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return waited;
}

/** A bare audio element playing the same file in this page. */
async function bareToPlay(realPath: string): Promise<number> {
  const start = performance.now();
  const audio = new Audio(mediaUrlFromFileUri(fileUriFromPath(realPath)));
  // Without the error listener, a file that fails to load would leave this promise pending and the
  // bench hanging.
  await new Promise((resolve, reject) => {
    audio.addEventListener('loadedmetadata', resolve, { once: true });
    audio.addEventListener('error', reject, { once: true });
  });
  await audio.play();
  const took = performance.now() - start;
  audio.pause();
  // Dropping the source and calling load() resets the element, so it lets go of the media before
  // the next round.
  audio.removeAttribute('src');
  audio.load();
  return took;
}

let commits = 0;
let renderMs = 0;

function showSongPage(): void {
  const root = document.createElement('div');
  document.body.append(root);
  createRoot(root).render(
    <ProviderScope container={container}>
      <ThemeProvider theme={LightTheme.lightTheme}>
        <Profiler
          id="song-page"
          onRender={(_, __, actual) => {
            commits++;
            renderMs += actual;
          }}
        >
          <NavigatorHost home={<SongPage />} />
        </Profiler>
      </ThemeProvider>
    </ProviderScope>,
  );
}

/** Position reports while the song page shows a playing song: main-thread time and commits per report. */
async function positionReports(realPath: string, reports: number, periodUs: number) {
  // The playing state is written straight into the controller instead of going through playSong,
  // so the reports emitted below move the page from a known position 0. Times are in microseconds:
  // 300 reports of 200,000 end at 60,000,000, well inside the 200,000,000 total.
  const controller = container.readController(audioPlayerProviderProvider);
  container.readController(playlistProvider).state = [new Song({ title: 'Bench', artist: 'Bench', albumArt: 'none.png', audioPath: realPath })];
  controller.state = controller.state.copyWith({
    currentSong: container.read(playlistProvider)[0]!,
    isPlaying: true,
    totalDuration: 200_000_000,
    currentPosition: 0,
  });
  showSongPage();
  // Lets the first mount settle, so its DOM changes and renders are not charged to the reports.
  for (let i = 0; i < 10; i++) await nextFrame();
  const changed = new Set<string>();
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      // A text change is recorded on the text node, which has no closest(), so its parent element
      // is used.
      const element = record.target instanceof Element ? record.target : record.target.parentElement;
      const owner = element?.closest('[data-testid], [role="slider"], .MuiSlider-root, button');
      // Names the nearest owner by test id, then by its first class, then falls back to the tag of
      // the changed element. The set keeps one entry per name however many reports touch it.
      changed.add(owner?.getAttribute('data-testid') ?? owner?.className.toString().split(' ')[0] ?? element?.tagName ?? '?');
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  commits = 0;
  renderMs = 0;
  let emitMs = 0;
  let frameMs = 0;
  for (let i = 1; i <= reports; i++) {
    const t0 = performance.now();
    // Times just the work listeners do synchronously during the emit. Counting starts at 1 because
    // the state already stands at 0.
    (engine as unknown as { positionStream: { emit(v: number): void } }).positionStream.emit(i * periodUs);
    emitMs += performance.now() - t0;
    // The watchers' checks run in the next frame: time that frame's work from its start.
    const frameStart = await new Promise<number>((resolve) => requestAnimationFrame((t) => resolve(t)));
    // A timer task runs after the current frame callbacks have finished, so their work is included
    // in the next reading.
    await new Promise((resolve) => setTimeout(resolve, 0));
    frameMs += Math.max(0, performance.now() - frameStart);
  }
  observer.disconnect();
  // The frame time is returned separately and is not part of perReportMs.
  return { perReportMs: (emitMs + renderMs) / reports, frameMs: frameMs / reports, commitsPerReport: commits / reports, changed: [...changed] };
}

/**
 * Lets the page.evaluate callbacks in bench/playback.ts use window.tavloBench with types.
 */
declare global {
  interface Window {
    tavloBench: {
      checkMs: typeof checkMs;
      tapToPlay: typeof tapToPlay;
      bareToPlay: typeof bareToPlay;
      positionReports: typeof positionReports;
      init(): void;
    };
  }
}

/** The batch file check alone, for a list of `count` songs. */
async function checkMs(realPath: string, count: number): Promise<number> {
  // The paths are prepared before the clock starts, so the figure covers the filesExist call
  // alone.
  const paths = songs(realPath, count).map((song) => song.audioPath);
  const start = performance.now();
  await new DesktopFileSystem(client).filesExist(paths);
  return performance.now() - start;
}

window.tavloBench = {
  checkMs,
  tapToPlay,
  bareToPlay,
  positionReports,
  // Reading the provider creates the controller. The void keeps its value from being returned to
  // page.evaluate, which would have to serialize it.
  init: () => void container.read(audioPlayerProviderProvider),
};
