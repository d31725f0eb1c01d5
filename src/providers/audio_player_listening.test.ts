/*
 * Drives the playback controller through speed, shuffle, repeat, the sleep timer, resuming after a
 * restart and remembered places in long files, on a test platform with a fake clock. A test calls
 * `start`, which replaces the shared `fixture` and `container`, then acts on the controller and
 * moves time on with `advance`. Results are read in three places: the published state, the
 * engine's call log and the stored preferences. A restart is a second `start` handed the
 * `fixture.stored` of the first, so what survives is what was written. Time that is not advanced
 * does not pass, so loads and writes need a few milliseconds before they can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Song } from '../models/song.ts';
import type { PreferenceValue } from '../platform/preferences_backend.ts';
import type { ProviderContainer } from '../state/container.ts';
import { AudioPlayerState, audioPlayerProviderProvider, clockText, resumeNoticeProvider } from './audio_player_provider.ts';
import { activePlaylistProvider, directoryPlaylistProvider } from './directory_playlist_provider.ts';
import { favouritesProvider } from './favourites_provider.ts';
import { listeningSettingsProvider } from './listening_settings_provider.ts';
import { listeningKeys } from './listening_store.ts';
import { installPlaybackPlatform, playlist, song, startController, type PlaybackPlatform } from './playback_test_platform.testing.ts';
import { playlistProvider } from './playlist_provider.ts';
import { settingsProvider } from './settings_provider.ts';
import { SongIndex, asChosenPlaylist, songLists } from './song_lists.ts';

/**
 * Positions and lengths are counted in microseconds, so s(1.5) is 1_500_000. Clock steps given to
 * `advance` are in milliseconds.
 */
const s = (seconds: number) => seconds * 1_000_000;
const ten = Array.from({ length: 10 }, (_, i) => song(`song${i}`));
/**
 * The name becomes part of the file path, where the default length function in `start` finds
 * "podcast" and answers 720 s. That is past the ten minutes from which a place is remembered,
 * while the ten songs above last 10 s.
 */
const long = song('podcast');

describe('listening features of the playback controller', () => {
  let fixture: PlaybackPlatform;
  let container: ProviderContainer;

  // These three look up the container or fixture when called. A value kept from before a second
  // `start` would still belong to the earlier app.
  const controller = () => container.readController(audioPlayerProviderProvider);
  const state = () => container.read(audioPlayerProviderProvider);
  const engine = () => fixture.engine();
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  /** Starts the app over `stored` (a restart when it comes from an earlier start). */
  async function start(options: { songs?: readonly Song[]; extra?: readonly Song[]; seconds?: (path: string) => number; stored?: Record<string, PreferenceValue>; settings?: Record<string, PreferenceValue> } = {}) {
    const songs = options.songs ?? ten;
    // Both variables are replaced together, so the controller and the engine a test looks at
    // belong to the same start. Without `extra` the library holds the one playlist "music".
    ({ fixture, container } = await startController(
      {
        playlists: [playlist('music', songs), ...(options.extra === undefined ? [] : [playlist('other', options.extra)])],
        seconds: options.seconds ?? ((path) => (path.includes('podcast') ? 720 : 10)),
        stored: options.stored,
        settings: options.settings,
      },
      advance,
    ));
  }

  // The 50 ms let the load finish, so the song has already played for a few hundredths of a second
  // when this returns. Position checks below leave room for that.
  async function play(target: Song) {
    controller().playSong(target);
    await advance(50);
  }

  // Titles have the form "Title song3", and cutting the prefix leaves the name given to `song`.
  // Without a current song this throws, which fails the test.
  const played = () => state().currentSong!.title.replace('Title ', '');

  // The fake clock has to be in place before `start`, because a timer created on the real clock
  // would not follow `advance`.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('leaves everything as it was for someone who uses none of it', async () => {
    await start();
    // Starting at the ninth of ten songs puts both an automatic move and the end of the list
    // within 20 s.
    await play(ten[8]!);
    await advance(10_000);
    expect(played()).toBe('song9');
    await advance(10_000);
    expect(state()).toMatchObject({ isPlaying: false, currentPosition: 0, speed: 1, shuffle: false, repeat: 'off', order: null, sleepTimer: null });
    // The engine must not even be told the default speed or a list order, and no preference may be
    // written. The text form also leaves these fields out while they have their defaults.
    expect(engine().calls.filter((call) => /setOrder|setSpeed/.test(call))).toEqual([]);
    expect(fixture.writes).toEqual([]);
    expect(new AudioPlayerState().toString()).not.toMatch(/speed|shuffle|repeat|sleep/);
  });

  describe('speed', () => {
    it('plays every song of the queue at the chosen speed, keeps positions in file time and is remembered', async () => {
      await start({ seconds: () => 60 });
      await play(ten[0]!);
      controller().setSpeed(1.5);
      await advance(2000);
      // Two seconds of clock at speed 1.5 cover 3 s of the file, and the short stretch before the
      // speed was set adds up to 0.05 s. Positions count file time, so they land near 3 s and not
      // 2 s.
      expect(state().currentPosition).toBeGreaterThanOrEqual(s(2.9));
      expect(state().currentPosition).toBeLessThanOrEqual(s(3.3));
      void controller().playNextSong();
      await advance(1000);
      expect(engine().speed).toBe(1.5);
      expect(state().currentPosition).toBeGreaterThanOrEqual(s(1.4));
      await controller().skipForward();
      // One second into the next song at 1.5 is about 1.5 s of the file, and a skip adds 10 s of
      // file time whatever the speed. The pattern accepts any target from 11 s up to just under 12
      // s.
      expect(engine().calls.at(-1)).toMatch(/^seek\(11\d{6}\)$/);
      // A speed of 1.1 is refused by an exception, and the restart below shows that the earlier
      // 1.5 is still the stored one. The 10 ms after it let the write land.
      expect(() => controller().setSpeed(1.1)).toThrow(RangeError);
      await advance(10);
      await start({ stored: fixture.stored });
      expect(state().speed).toBe(1.5);
      // The engine has the restored speed before any song is started in the new app.
      expect(engine().speed).toBe(1.5);
    });
  });

  describe('stored choices read with care', () => {
    // Stored values are judged one by one: an unusable speed falls back to 1 while the valid
    // repeat beside it is still taken. A value of the wrong type counts as absent.
    it.each<[string, Record<string, PreferenceValue>, object]>([
      ['all three', { playback_speed: '0.75', playback_shuffle: true, playback_repeat: 'all' }, { speed: 0.75, shuffle: true, repeat: 'all' }],
      ['an odd speed', { playback_speed: '1.1', playback_repeat: 'one' }, { speed: 1, repeat: 'one' }],
      ['values of the wrong type', { playback_speed: true, playback_shuffle: 'yes', playback_repeat: ['one'] }, { speed: 1, shuffle: false, repeat: 'off' }],
    ])('%s', async (_name, settings, expected) => {
      // The dark mode entry stands for the settings outside playback. An unreadable playback value
      // must not cost the user those, nor be overwritten just by starting.
      await start({ settings: { ...settings, isDarkMode: true } });
      expect(state()).toMatchObject(expected);
      expect(container.read(settingsProvider).isDarkMode).toBe(true);
      expect(fixture.stored).toMatchObject(settings);
    });
  });

  describe('shuffle and repeat', () => {
    it('shuffle plays every song of the list once, the tapped one first, then stops; media next follows the order', async () => {
      await start();
      controller().setShuffle(true);
      await play(ten[3]!);
      const order = state().order!;
      expect(order[0]).toBe(3);
      // The order must hold the indexes 0 to 9 once each. It is copied before sorting because the
      // state's own array is frozen and sorting works in place.
      expect([...order].sort((a, b) => a - b)).toEqual([...ten.keys()]);
      expect(engine().playOrder).toEqual(order);
      const heard = [played()];
      fixture.media.handlers!.next();
      await advance(50);
      heard.push(played());
      // Two songs have been heard by now, so eight remain and twelve rounds are enough. The bound
      // ends the loop even if playback does not stop. When the tenth song ends `isPlaying` turns
      // false, so nothing is added twice.
      for (let i = 0; i < 12 && state().isPlaying; i++) {
        await advance(10_000);
        if (state().isPlaying && played() !== heard.at(-1)) heard.push(played());
      }
      expect(heard).toEqual(order.map((i) => `song${i}`));
      expect(state()).toMatchObject({ isPlaying: false, currentPosition: 0 });
      expect(fixture.stored[listeningKeys.shuffle]).toBe(true);
    });

    it('a list that shrank under a shuffled queue: the songs it still has play in the chosen order, then playback stops', async () => {
      await start({ songs: ten.slice(0, 5) });
      controller().setShuffle(true);
      await play(ten[0]!);
      const order = state().order!;
      // The engine's queue still has five songs while the list now has three. The order's indexes
      // stay valid because the songs were cut from the end: an order of 0, 3, 2, 4, 1 has to be
      // heard as song0, song2, song1.
      container.readController(playlistProvider).state = ten.slice(0, 3);
      const heard = [played()];
      for (let i = 0; i < 8 && state().isPlaying; i++) {
        await advance(10_000);
        if (state().isPlaying && played() !== heard.at(-1)) heard.push(played());
      }
      expect(heard).toEqual(order.filter((index) => index < 3).map((index) => `song${index}`));
      expect(state().isPlaying).toBe(false);
    });

    it('shuffle off goes on in list order from the current song', async () => {
      await start();
      controller().setShuffle(true);
      await play(ten[5]!);
      void controller().playNextSong();
      await advance(50);
      // The song after the shuffled move is random, so its place in the list is looked up here and
      // the expected neighbour is derived from it.
      const current = ten.findIndex((candidate) => candidate.equals(state().currentSong));
      controller().setShuffle(false);
      expect(engine().playOrder).toBeNull();
      void controller().playNextSong();
      await advance(50);
      // From song4 the next one is song5. If the random move landed on song9 there is nothing
      // after it in list order, so it stays current.
      expect(played()).toBe(current === 9 ? 'song9' : `song${current + 1}`);
    });

    it('repeat one plays the song again at its end; next still moves on, and the new song repeats', async () => {
      await start({ songs: ten.slice(0, 3) });
      controller().setRepeat('one');
      await play(ten[1]!);
      // With the 50 ms of `play` this is 10.15 s after the tap, just past the end of a 10 s song.
      // A position under one second shows that the song began again and did not stand at its end.
      await advance(10_100);
      expect(played()).toBe('song1');
      expect(state().isPlaying).toBe(true);
      expect(state().currentPosition).toBeLessThan(s(1));
      // Repeating concerns the end of a song, so an explicit next leaves it. The 10 s that follow
      // show the new song is repeated in turn.
      void controller().playNextSong();
      await advance(50);
      expect(played()).toBe('song2');
      await advance(10_000);
      expect(played()).toBe('song2');
      expect(state().isPlaying).toBe(true);
      expect(fixture.stored[listeningKeys.repeat]).toBe('one');
    });

    it('repeat all wraps from the last song to the first, and previous at the first goes to the last', async () => {
      await start({ songs: ten.slice(0, 3) });
      controller().setRepeat('all');
      await play(ten[2]!);
      await advance(10_100);
      expect(played()).toBe('song0');
      expect(state().isPlaying).toBe(true);
      // Without repeat, previous on the first song seeks to its start. Under repeat all the list
      // is a ring, so index 0 goes back to index 2.
      void controller().playPreviousSong();
      await advance(50);
      expect(played()).toBe('song2');
    });

    it('repeat all on a one-song list plays it again', async () => {
      await start({ songs: [ten[0]!] });
      controller().setRepeat('all');
      await play(ten[0]!);
      // A list of one has the same song as its neighbour, so the wrap shows only in playback going
      // on with a position near zero.
      await advance(10_500);
      expect(state()).toMatchObject({ isPlaying: true, currentSong: ten[0] });
      expect(state().currentPosition).toBeLessThan(s(1));
    });
  });

  describe('sleep timer', () => {
    it('fades out over the last 10 s of the minutes, then pauses keeping the place', async () => {
      await start({ songs: [long], seconds: () => 3600 });
      await play(long);
      controller().setSleepTimer(15);
      // At 14 min 45 s of 15 min there are 15 s left, still outside the 10 s fade, so the volume
      // is full. Ten seconds later 5 s are left and the volume is near the middle.
      await advance(14 * 60_000 + 45_000);
      expect(engine().volume).toBe(1);
      expect(controller().sleepRemainingMs()).toBe(15_000);
      await advance(10_000);
      expect(engine().volume).toBeGreaterThan(0.3);
      expect(engine().volume).toBeLessThan(0.7);
      await advance(5_500);
      expect(state()).toMatchObject({ isPlaying: false, sleepTimer: null });
      // The timer pauses and does not stop: the position stays near 900 s. The volume is back at
      // 1, or the play that follows would be silent.
      expect(state().currentPosition).toBeGreaterThan(s(899));
      expect(engine().volume).toBe(1);
      await controller().togglePlayPause();
      expect(engine().calls.at(-1)).toBe('play');
    });

    it('can be cancelled during the fade, which brings the sound back', async () => {
      await start({ songs: [long], seconds: () => 3600 });
      await play(long);
      controller().setSleepTimer(30);
      // Three of the ten fade seconds are left here. After the cancel the clock runs 7 s past the
      // original deadline, so playback going on shows the timer is really gone.
      await advance(30 * 60_000 - 3000);
      expect(engine().volume).toBeLessThan(0.5);
      controller().setSleepTimer(null);
      await advance(10_000);
      expect(engine().volume).toBe(1);
      expect(state().isPlaying).toBe(true);
    });

    it('"End of song" pauses when the song ends, on the next song of the order at its start', async () => {
      await start({ seconds: () => 30 });
      await play(ten[0]!);
      controller().setSleepTimer('endOfSong');
      // An order holding just the current song leaves the engine nothing to go on to by itself, so
      // the next song is not heard before the pause.
      expect(engine().playOrder).toEqual([0]);
      await advance(29_400);
      expect(engine().volume).toBeLessThan(0.1);
      // The fade follows the time left in the song, not a fixed deadline. About 0.5 s were left
      // before this seek, and 20 s afterwards, so the volume returns to 1 and fades again near the
      // end.
      await controller().seekTo(s(10));
      await advance(300);
      expect(engine().volume).toBe(1);
      await advance(19_400);
      expect(engine().volume).toBeLessThan(0.1);
      await advance(400);
      expect(state()).toMatchObject({ isPlaying: false, currentSong: ten[1], currentPosition: 0, sleepTimer: null });
      expect(engine().isPlaying).toBe(false);
      expect(engine().volume).toBe(1);
      // The one-song order is lifted once the timer has done its work. The 3 s that follow check
      // that a late end report does not move the song again.
      expect(engine().playOrder).toBeNull();
      await advance(3000);
      expect(state().currentSong).toEqual(ten[1]);
    });
  });

  describe('resume where you left off', () => {
    const resumeOn = { [listeningKeys.resumeWhereLeftOff]: true };

    // The seek goes to s(20) / 4, which is 5 s into a 10 s song. The pause causes the place to be
    // stored, and the last 10 ms let that write land before a caller reads `fixture.stored`.
    async function leaveAt20sOfSecondSong(settings: Record<string, PreferenceValue>) {
      await start({ settings });
      await play(ten[1]!);
      await controller().seekTo(s(20) / 4);
      await advance(100);
      await controller().togglePlayPause();
      await advance(10);
    }

    it('shows the song paused at its place after a restart, and play continues from there', async () => {
      await leaveAt20sOfSecondSong(resumeOn);
      await start({ stored: fixture.stored });
      const at = state().currentPosition;
      expect(state()).toMatchObject({ currentSong: ten[1], isPlaying: false });
      expect(Math.abs(at - s(5))).toBeLessThan(s(0.2));
      void controller().togglePlayPause();
      await advance(50);
      // These are the first calls the new engine gets, so restoring alone does not touch it. The
      // seek stands between queue and play, so the song's beginning is not heard.
      expect(engine().calls.slice(0, 3)).toEqual(['setQueue(10, 1)', `seek(${at})`, 'play']);
      expect(state().isPlaying).toBe(true);
    });

    it('restores the selected playlist with it', async () => {
      const other = [song('x'), song('y')];
      // This platform supplies a store in which resuming is turned on. The session is then written
      // into it by hand, and the `start` below installs the platform actually used.
      fixture = installPlaybackPlatform({ playlists: [playlist('music', ten), playlist('other', other)], settings: resumeOn });
      const stored = fixture.stored;
      stored[listeningKeys.session] = JSON.stringify({ playlistId: 'other', source: 'list', audioPath: other[1]!.audioPath, positionUs: s(3) });
      await start({ stored, extra: other });
      expect(container.read(activePlaylistProvider)?.id).toBe('other');
      expect(container.read(playlistProvider)).toEqual(other);
      expect(state()).toMatchObject({ currentSong: other[1], currentPosition: s(3) });
    });

    it('comes back in Favourites when they were the chosen list, and plays on in them', async () => {
      await start({ settings: resumeOn });
      const favourites = container.readController(favouritesProvider);
      // Toggling waits for the saved favourites to be loaded, and `flushed` waits for the new ones
      // to be written, since the restart sees nothing but the store.
      await favourites.whenLoaded();
      favourites.toggle(ten[3]!);
      favourites.toggle(ten[5]!);
      await favourites.flushed();
      const [chosen] = songLists(new SongIndex(container.read(directoryPlaylistProvider)), container.read(favouritesProvider), []);
      container.readController(activePlaylistProvider).state = asChosenPlaylist(chosen!);
      // Setting the active playlist does not by itself count as the song list here: `followChoice`
      // makes the list take up the chosen songs before one of them is played.
      container.readController(playlistProvider).followChoice();
      await play(ten[3]!);
      await advance(2000);
      await controller().togglePlayPause();
      await advance(50);
      await start({ stored: fixture.stored });
      expect(container.read(activePlaylistProvider)?.id).toBe('favourites');
      // Favourites list the latest addition first, so song5 stands before song3. That is why the
      // queue below has two songs and starts at index 1.
      expect(container.read(playlistProvider).map((entry) => entry.audioPath)).toEqual([ten[5]!.audioPath, ten[3]!.audioPath]);
      expect(state()).toMatchObject({ currentSong: ten[3], isPlaying: false });
      expect(state().currentPosition).toBeGreaterThan(s(1.5));
      void controller().togglePlayPause();
      await advance(50);
      expect(engine().calls.find((call) => call.startsWith('setQueue'))).toBe('setQueue(2, 1)');
    });

    it.each<[string, PreferenceValue]>([
      ['a song whose file has gone', JSON.stringify({ playlistId: null, source: 'list', audioPath: '/storage/emulated/0/Music/missing.mp3', positionUs: 1 })],
      ['a song no longer listed', JSON.stringify({ playlistId: null, source: 'list', audioPath: '/elsewhere/x.mp3', positionUs: 1 })],
      ['a removed playlist', JSON.stringify({ playlistId: 'gone', source: 'list', audioPath: ten[0]!.audioPath, positionUs: 1 })],
      ['text that is not JSON', '{"playlistId":'],
      ['a value of another type', true],
      ['a negative position', JSON.stringify({ playlistId: null, source: 'list', audioPath: ten[0]!.audioPath, positionUs: -5 })],
    ])('restores nothing, silently, for %s', async (_name, value) => {
      // The song "missing" is put in the list so that its row fails because the file is gone, and
      // not because the song is unlisted. In each row the stored value must stay exactly as it
      // was.
      const songs = [...ten, song('missing')];
      await start({ songs, settings: { ...resumeOn, [listeningKeys.session]: value, isDarkMode: true } });
      expect(state().currentSong).toBeNull();
      expect(container.read(settingsProvider).isDarkMode).toBe(true);
      expect(fixture.stored[listeningKeys.session]).toEqual(value);
    });

    it('turning it off forgets the stored place', async () => {
      await leaveAt20sOfSecondSong(resumeOn);
      expect(fixture.stored[listeningKeys.session]).toBeDefined();
      await container.readController(listeningSettingsProvider).toggle('resumeWhereLeftOff');
      expect(fixture.stored).toMatchObject({ [listeningKeys.resumeWhereLeftOff]: false });
      // The session key itself is removed, so turning the setting on again later cannot bring back
      // an old place.
      expect(fixture.stored[listeningKeys.session]).toBeUndefined();
    });

    it('with the setting off, starts as always and writes nothing', async () => {
      await leaveAt20sOfSecondSong({});
      expect(fixture.stored[listeningKeys.session]).toBeUndefined();
      // A session is placed in the store by hand, so this checks that the setting is asked before
      // the session is used, whatever the store holds.
      await start({ stored: { ...fixture.stored, [listeningKeys.session]: JSON.stringify({ playlistId: null, source: 'list', audioPath: ten[1]!.audioPath, positionUs: 5 }) } });
      expect(state().currentSong).toBeNull();
    });

    it('writes at most once in 5 s while playing, and at once on pause, song change and page hide', async () => {
      await start({ songs: [long, ten[0]!], settings: resumeOn });
      await play(long);
      const writes = () => fixture.writes.filter((key) => key === listeningKeys.session).length;
      const first = writes();
      // Thirty seconds at one write per 5 s give five or six writes, depending on where in the
      // interval the count began.
      await advance(30_000);
      expect(writes() - first).toBeGreaterThanOrEqual(5);
      expect(writes() - first).toBeLessThanOrEqual(6);
      const before = writes();
      // `saveNow` and the pause each write at once, without waiting for the 5 s to pass, and each
      // adds exactly one write.
      controller().saveNow();
      await advance(10);
      expect(writes()).toBe(before + 1);
      await controller().togglePlayPause();
      await advance(10);
      expect(writes()).toBe(before + 2);
      expect(JSON.parse(fixture.stored[listeningKeys.session] as string)).toMatchObject({ audioPath: long.audioPath, playlistId: null, source: 'list' });
    });
  });

  describe('long files remember their place', () => {
    const rememberOn = { [listeningKeys.rememberLongFilePositions]: true };

    it('a file of 10 minutes or more starts again where it was left, with a notice', async () => {
      await start({ songs: [long, ten[0]!], settings: rememberOn });
      await play(long);
      await controller().seekTo(s(180));
      await advance(200);
      await play(ten[0]!);
      expect(container.read(resumeNoticeProvider)).toBeNull();
      await play(long);
      // The seek has to come between the new queue and play. Its target lies between 180 and 180.3
      // s because the file played on for 0.2 s before the other song was tapped, and the notice
      // names that same place.
      const [queue, seek, go] = engine().calls.slice(-3);
      expect([queue, go]).toEqual(['setQueue(2, 0)', 'play']);
      const at = Number(/^seek\((\d+)\)$/.exec(seek!)?.[1]);
      expect(at).toBeGreaterThanOrEqual(s(180));
      expect(at).toBeLessThan(s(180.3));
      expect(state().currentPosition).toBeGreaterThanOrEqual(at);
      expect(container.read(resumeNoticeProvider)).toMatchObject({ audioPath: long.audioPath, positionUs: at });
      expect(clockText(s(180))).toBe('03:00');
    });

    it('forgets a file played to its end, and keeps no place for short files', async () => {
      await start({ songs: [long, ten[0]!], settings: rememberOn });
      await play(ten[0]!);
      await advance(5000);
      await play(long);
      // One second before the end of 720 s, a step of 1.2 s runs past the end, which clears the
      // place. The one seek in the log is therefore this one, and the second play adds none.
      await controller().seekTo(s(719));
      await advance(1200);
      await play(long);
      expect(engine().calls.at(-1)).toBe('play');
      expect(engine().calls.filter((call) => call.startsWith('seek('))).toEqual([`seek(${s(719)})`]);
      expect(fixture.stored[listeningKeys.longFilePositions] ?? []).toEqual([]);
    });

    it('keeps the last 200 files, dropping the oldest, and skips unreadable entries', async () => {
      const entries = Array.from({ length: 200 }, (_, i) => JSON.stringify({ path: `/old/${i}.mp3`, positionUs: s(60) }));
      // The unreadable entry does not count towards the 200. The podcast would be the 201st
      // readable file, so /old/0.mp3 goes, /old/1.mp3 becomes the first and the podcast is added
      // last.
      await start({ songs: [long], settings: { ...rememberOn, [listeningKeys.longFilePositions]: ['not json', ...entries] } });
      await play(long);
      await controller().seekTo(s(100));
      await advance(200);
      controller().saveNow();
      await advance(10);
      const kept = (fixture.stored[listeningKeys.longFilePositions] as string[]).map((entry) => JSON.parse(entry).path);
      expect(kept).toHaveLength(200);
      expect(kept[0]).toBe('/old/1.mp3');
      expect(kept.at(-1)).toBe(long.audioPath);
    });

    it('with the setting off, a long file starts from the beginning', async () => {
      // A place for the file is in the store but the setting is absent, so the engine gets a queue
      // and a play with no seek between.
      await start({ songs: [long], settings: { [listeningKeys.longFilePositions]: [JSON.stringify({ path: long.audioPath, positionUs: s(180) })] } });
      await play(long);
      expect(engine().calls).toEqual(['setQueue(1, 0)', 'play']);
    });
  });
});
