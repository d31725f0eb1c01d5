/*
 * Checks CapacitorMediaControls over a fake MediaSession plugin, first with the conformance suite,
 * then with tests of what the Android notification shows. The setters return nothing to wait for,
 * so a test calls them, lets the pending promises finish with settle, and only then reads the fake
 * plugin's notification.
 */
import { describe, expect, it } from 'vitest';
import { describeMediaControlsConformance, type SystemAction } from '../conformance/media_controls.ts';
import { CapacitorMediaControls } from './media_controls.ts';
import { FakeMediaSessionPlugin } from './testing/fake_media_session_plugin.ts';

/**
 * Translates the suite's action names into the plugin's. The satisfies clause turns a missing
 * action into a type error, and "as const" keeps the literal names.
 */
const pluginActions = {
  play: 'play',
  pause: 'pause',
  previous: 'previoustrack',
  next: 'nexttrack',
  stop: 'stop',
  seekTo: 'seekto',
} as const satisfies Record<SystemAction, string>;

/**
 * A timer fires only after the promise callbacks already queued have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describeMediaControlsConformance('Android MediaSession plugin', () => {
  const plugin = new FakeMediaSessionPlugin();
  return {
    controls: new CapacitorMediaControls(plugin),
    shown: async () => {
      await settle();
      const shown = plugin.notification;
      // No notification is reported as an empty record with state 'none', so the suite has no null
      // to handle.
      if (shown === null) return { title: '', artist: '', album: '', cover: null, state: 'none', durationMs: null, positionMs: null };
      return { ...shown };
    },
    press: (action, seconds) => plugin.press(pluginActions[action], seconds),
  };
});

describe('CapacitorMediaControls', () => {
  it('offers previous, play or pause, next and stop on the notification, and no 30 s skips', async () => {
    const plugin = new FakeMediaSessionPlugin();
    const controls = new CapacitorMediaControls(plugin);
    controls.setHandlers({ play() {}, pause() {}, previous() {}, next() {}, stop() {}, seekTo() {} });
    controls.setPlaybackState('playing');
    await settle();
    // Six handlers are registered but five actions appear: play and pause share one place, and the
    // playback state decides which is shown.
    expect(plugin.notification?.actions).toEqual(['previoustrack', 'pause', 'nexttrack', 'seekto', 'stop']);
    controls.setPlaybackState('paused');
    await settle();
    expect(plugin.notification?.actions).toEqual(['previoustrack', 'play', 'nexttrack', 'seekto', 'stop']);
  });

  it("leaves out a cover address only the WebView can load, clearing the last song's cover", async () => {
    const plugin = new FakeMediaSessionPlugin();
    const controls = new CapacitorMediaControls(plugin);
    controls.setNowPlaying({ title: 'Blue', artist: 'Ann', artworkUrl: 'data:image/jpeg;base64,AAAA' });
    controls.setPlaybackState('playing');
    await settle();
    expect(plugin.notification?.cover).toBe('data:image/jpeg;base64,AAAA');
    // This address is not a data URL, so the adapter sends an empty source. Without that, the
    // first song's cover would stay up beside the second title.
    controls.setNowPlaying({ title: 'Red', artist: 'Bo', artworkUrl: 'https://localhost/_capacitor_file_/data/cache/covers/1f-2048-512.jpg' });
    await settle();
    expect(plugin.notification?.cover).toBeNull();
  });

  it('starts the service with playback, ends it with "none", and reports a failed call', async () => {
    const plugin = new FakeMediaSessionPlugin();
    const lines: string[] = [];
    const controls = new CapacitorMediaControls(plugin, (line) => lines.push(line));
    controls.setPlaybackState('playing');
    controls.setPlaybackState('paused');
    controls.setPlaybackState('none');
    // Set after the three state calls, so the scripted failure is meant for setMetadata alone.
    plugin.failNext = 'setMetadata';
    controls.setNowPlaying({ title: 'Blue', artist: 'Ann' });
    await settle();
    // Going from playing to paused neither restarts nor ends the service: three state changes make
    // one start and one stop.
    expect([plugin.serviceStarts, plugin.serviceStops, plugin.notification]).toEqual([1, 1, null]);
    expect(lines).toEqual(['MediaSession.setMetadata failed: Error: setMetadata failed (scripted)']);
  });
});
