/*
 * Checks both directions of MediaControls: what the app sets must show up in the system, and what
 * the user presses there must reach the app's handlers. Each test registers handlers that write
 * their name into `called`, makes its calls, and awaits `shown()` before it looks at the system's
 * side. Three units meet here: the app speaks microseconds, the shown values are milliseconds, and
 * `press` takes seconds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MediaControlHandlers, MediaControls } from '../media_controls.ts';

/** What the system shows after the calls have gone through; positions in milliseconds. */
export interface ShownMedia {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  /**
   * Null when the song has no cover; a missing album is shown as an empty text instead.
   */
  readonly cover: string | null;
  readonly state: 'playing' | 'paused' | 'none';
  readonly durationMs: number | null;
  readonly positionMs: number | null;
}

export type SystemAction = 'play' | 'pause' | 'previous' | 'next' | 'stop' | 'seekTo';

export interface MediaControlsFixture {
  readonly controls: MediaControls;
  /** What the system shows; waits for the adapter's calls to reach it. */
  shown(): Promise<ShownMedia>;
  /** A media key, headset button, lock-screen or notification control; `seconds` for seekTo. */
  press(action: SystemAction, seconds?: number): void;
}

/** The contract of MediaControls, run against each host's adapter over its scripted system. */
export function describeMediaControlsConformance(name: string, setup: () => MediaControlsFixture): void {
  describe(`MediaControls conformance: ${name}`, () => {
    let fx: MediaControlsFixture;
    let called: string[];
    beforeEach(() => {
      fx = setup();
      called = [];
      const handlers: MediaControlHandlers = {
        play: () => called.push('play'),
        pause: () => called.push('pause'),
        previous: () => called.push('previous'),
        next: () => called.push('next'),
        stop: () => called.push('stop'),
        // Keeps the position in the record, so the unit and the rounding can be checked as well as
        // the call.
        seekTo: (us) => called.push(`seekTo(${us})`),
      };
      fx.controls.setHandlers(handlers);
    });

    it('shows the song with its album and cover, and a next song without them shows none', async () => {
      fx.controls.setNowPlaying({ title: 'Blue', artist: 'Ann', album: 'Skies', artworkUrl: 'data:image/png;base64,AAAA' });
      fx.controls.setPlaybackState('playing');
      expect(await fx.shown()).toMatchObject({ title: 'Blue', artist: 'Ann', album: 'Skies', cover: 'data:image/png;base64,AAAA', state: 'playing' });
      // The second song leaves out album and cover. Those of the first must disappear, so the
      // adapter has to replace the whole description and not merge into it.
      fx.controls.setNowPlaying({ title: 'Red', artist: 'Bo' });
      expect(await fx.shown()).toMatchObject({ title: 'Red', artist: 'Bo', album: '', cover: null });
    });

    it('shows the playback state and the position, and "none" ends the session', async () => {
      fx.controls.setNowPlaying({ title: 'Blue', artist: 'Ann' });
      fx.controls.setPlaybackState('paused');
      // 215,500,000 µs must be shown as 215,500 ms, and 61,250,000 µs as 61,250 ms.
      fx.controls.setPosition({ durationUs: 215_500_000, positionUs: 61_250_000, rate: 1 });
      expect(await fx.shown()).toMatchObject({ state: 'paused', durationMs: 215_500, positionMs: 61_250 });
      fx.controls.setPlaybackState('playing');
      expect((await fx.shown()).state).toBe('playing');
      fx.controls.setPlaybackState('none');
      expect((await fx.shown()).state).toBe('none');
    });

    it('routes every system control to its handler, seek positions in microseconds', async () => {
      fx.controls.setNowPlaying({ title: 'Blue', artist: 'Ann' });
      fx.controls.setPlaybackState('playing');
      // Lets the song and the state reach the system before the first control is pressed.
      await fx.shown();
      fx.press('pause');
      // The handler merely records the press, so the test reports the new state itself before it
      // presses play.
      fx.controls.setPlaybackState('paused');
      await fx.shown();
      fx.press('play');
      for (const action of ['previous', 'next', 'stop'] as const) fx.press(action);
      // 12.3456785 s is 12,345,678.5 µs. The handler must get a whole number, here rounded up to
      // 12345679.
      fx.press('seekTo', 12.3456785);
      // Compares the full list, so a control that fires twice or reaches a wrong handler fails
      // too.
      expect(called).toEqual(['pause', 'play', 'previous', 'next', 'stop', 'seekTo(12345679)']);
    });
  });
}
