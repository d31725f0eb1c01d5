// Bench-only entry, bundled by bench/lyrics.ts and loaded into a blank Chromium page: the lyrics
// view following 1,000 synced lines as the published playback position moves.
import { ThemeProvider } from '@mui/material/styles';
import { Profiler } from 'react';
import { createRoot } from 'react-dom/client';
import { LyricsView } from '../src/components/lyrics_view.tsx';
import { parseLrc } from '../src/models/lyrics.ts';
import { MemoryLineChannel } from '../src/platform/line_channel.ts';
import { setPlatform, type Platform } from '../src/platform/platform.ts';
import { ScriptedAudioEngine } from '../src/platform/testing/scripted_audio_engine.ts';
import { audioPlayerProviderProvider } from '../src/providers/audio_player_provider.ts';
import { ProviderContainer } from '../src/state/container.ts';
import { ProviderScope } from '../src/state/react.tsx';
import { LightTheme } from '../src/theme/light_theme.ts';

setPlatform({
  audioEngine: () => new ScriptedAudioEngine({ items: new Map() }),
  audioOutput: { onChange: () => () => undefined },
  preferences: { loadAll: async () => ({}), write: async () => undefined, remove: async () => undefined },
  console: new MemoryLineChannel(),
  diagnostics: new MemoryLineChannel(),
} as unknown as Platform);

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame((t) => resolve(t)));
const stamp = (ms: number) => `[${String(Math.floor(ms / 60000)).padStart(2, '0')}:${String(Math.floor(ms / 1000) % 60).padStart(2, '0')}.${String(Math.floor(ms / 10) % 100).padStart(2, '0')}]`;

let commits = 0;

/**
 * Publishes `updates` positions, `stepMs` apart, while the view (or nothing, for the baseline)
 * shows `lines` synced lines `lineMs` apart: main-thread milliseconds of each publish, React
 * commits over all of them, and the layout and style work of the frame after each one.
 */
async function follow(withView: boolean, lines: number, lineMs: number, updates: number, stepMs: number) {
  const container = new ProviderContainer();
  const controller = container.readController(audioPlayerProviderProvider);
  const lyrics = parseLrc(Array.from({ length: lines }, (_, i) => `${stamp(i * lineMs)}Line ${i + 1}, with a few words to make it a line`).join('\n'));
  const host = document.createElement('div');
  host.style.cssText = 'width: 412px; height: 600px; display: flex; container-type: size;';
  document.body.replaceChildren(host);
  const root = createRoot(host);
  if (withView) {
    root.render(
      <ProviderScope container={container}>
        <ThemeProvider theme={LightTheme.lightTheme}>
          <Profiler id="lyrics" onRender={() => commits++}>
            <LyricsView lyrics={lyrics} />
          </Profiler>
        </ThemeProvider>
      </ProviderScope>,
    );
  }
  for (let i = 0; i < 10; i++) await nextFrame();
  commits = 0;
  const publishMs: number[] = [];
  const frameMs: number[] = [];
  for (let i = 1; i <= updates; i++) {
    const t0 = performance.now();
    controller.state = controller.state.copyWith({ isPlaying: true, currentPosition: i * stepMs * 1000 });
    publishMs.push(performance.now() - t0);
    const frameStart = await nextFrame();
    await new Promise((resolve) => setTimeout(resolve, 0));
    frameMs.push(Math.max(0, performance.now() - frameStart));
  }
  root.unmount();
  return { publishMs, frameMs, commits };
}

declare global {
  interface Window {
    tavloLyricsBench: { follow: typeof follow };
  }
}

window.tavloLyricsBench = { follow };
