/*
 * Plays a song through the real player controller, with the Android audio engine and output
 * monitor over fakes, then broadcasts an output change and checks how playback reacts. Each test
 * begins with playingWith, which fills the plugin, element and container that the other helpers
 * read. Timers are faked, so playing time passes by advancing them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioPlayerProviderProvider } from '../../providers/audio_player_provider.ts';
import { directoryPlaylistProvider } from '../../providers/directory_playlist_provider.ts';
import { installPlaybackPlatform, playlist, song } from '../../providers/playback_test_platform.testing.ts';
import { playlistProvider } from '../../providers/playlist_provider.ts';
import { settingsProvider } from '../../providers/settings_provider.ts';
import { ProviderContainer } from '../../state/container.ts';
import { FakeMediaElement } from '../web/testing/fake_media_element.ts';
import { createCapacitorAudioEngine } from './audio_engine.ts';
import { CapacitorAudioOutputMonitor, NoisyOutput } from './audio_output.ts';
import { FakeAudioOutputPlugin } from './testing/fake_audio_output_plugin.ts';

/**
 * Serves both the engine and the keys of the element's scripts, so that the two agree on a song's
 * address.
 */
const convertFileSrc = (path: string) => `https://localhost/_capacitor_file_${path}`;

// The phone's adapters under the real controller: headphones pulled out while a song plays.
describe('headphones pulled out on Android', () => {
  const songs = [song('one'), song('two')];
  let plugin: FakeAudioOutputPlugin;
  let element: FakeMediaElement;
  let container: ProviderContainer;
  // A function rather than a value: the container is replaced in each test, and the state has to
  // be read anew after each step.
  const state = () => container.read(audioPlayerProviderProvider);
  const controller = () => container.readController(audioPlayerProviderProvider);

  async function playingWith(pauseOnOutputChange: boolean) {
    plugin = new FakeAudioOutputPlugin();
    element = new FakeMediaElement(new Map(songs.map((s) => [convertFileSrc(s.audioPath), { seconds: 60 }])));
    // One instance goes to both the engine and the monitor, so a single broadcast can reach the
    // two of them.
    const noisy = new NoisyOutput(() => plugin);
    installPlaybackPlatform({
      playlists: [playlist('music', songs)],
      settings: { pauseOnOutputChange },
      audioEngine: () => createCapacitorAudioEngine({ createElement: () => element, convertFileSrc, noisy }),
      audioOutput: new CapacitorAudioOutputMonitor(noisy, undefined),
    });
    container = new ProviderContainer();
    // Settings and playlists are read first and get 10 ms for their asynchronous work, before the
    // player is created below.
    container.read(settingsProvider);
    container.read(directoryPlaylistProvider);
    await vi.advanceTimersByTimeAsync(10);
    container.readController(playlistProvider).state = songs;
    container.read(audioPlayerProviderProvider);
    controller().playSong(songs[0]!);
    await vi.advanceTimersByTimeAsync(3000);
    // Guards the tests themselves: if playback had never started, the later checks for a paused
    // player would prove nothing.
    expect(state().isPlaying).toBe(true);
  }

  // Installed before playingWith runs, so timers started during the set-up are faked too.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('with "Pause on Output Change" on, pauses through the banner path, and RESUME plays on from there', async () => {
    await playingWith(true);
    plugin.broadcast();
    await vi.advanceTimersByTimeAsync(100);
    expect(state()).toMatchObject({ isPlaying: false, isPausedByOutputChange: true });
    expect(element.paused).toBe(true);
    const at = state().currentPosition;
    // Positions are in microseconds: 3 s of playing should give about 3,000,000, and the bound
    // leaves 0.1 s for starting up. A position lost in the pause would fail here.
    expect(at).toBeGreaterThan(2_900_000);
    await vi.advanceTimersByTimeAsync(2000);
    await controller().resumeAfterOutputChange();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state()).toMatchObject({ isPlaying: true, isPausedByOutputChange: false });
    // One second of playing after the resume should add about 1,000,000. Had the position kept
    // running through the 2 s pause, it would be near 3,000,000 further on and break the upper
    // bound.
    expect(state().currentPosition).toBeGreaterThan(at + 900_000);
    expect(state().currentPosition).toBeLessThan(at + 1_200_000);
  });

  it('with the setting off, pauses all the same, without the banner', async () => {
    await playingWith(false);
    plugin.broadcast();
    await vi.advanceTimersByTimeAsync(100);
    // The flag stays false although playback stopped, and that is the only difference from the
    // test above.
    expect(state()).toMatchObject({ isPlaying: false, isPausedByOutputChange: false });
    expect(element.paused).toBe(true);
  });

  it('does nothing while paused', async () => {
    await playingWith(true);
    // The user's own pause comes first, so the broadcast finds nothing playing and must not mark
    // the pause as one caused by the output change.
    await controller().togglePlayPause();
    plugin.broadcast();
    await vi.advanceTimersByTimeAsync(100);
    expect(state()).toMatchObject({ isPlaying: false, isPausedByOutputChange: false });
  });
});
