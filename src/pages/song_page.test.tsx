// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorHost, useNavigator } from '../components/navigator.tsx';
import { NeumorphicBox } from '../components/neumorphic_box.tsx';
import { SongListTile, formatSongDuration } from '../components/song_list_tile.tsx';
import { audioPlayerProviderProvider, resumeNoticeProvider } from '../providers/audio_player_provider.ts';
import { installPlaybackPlatform, playlist, song } from '../providers/playback_test_platform.testing.ts';
import { directoryPlaylistProvider } from '../providers/directory_playlist_provider.ts';
import { ProviderContainer } from '../state/container.ts';
import { ProviderScope } from '../state/react.tsx';
import { DarkTheme } from '../theme/dark_theme.ts';
import { LightTheme } from '../theme/light_theme.ts';
import { SongPage, formatDuration, formatFileSize, trackInfoRows } from './song_page.tsx';

afterEach(cleanup);

describe('formats', () => {
  it.each([
    [0, '00:00'],
    [5_000_000, '00:05'],
    [205_900_000, '03:25'],
    [3_599_000_000, '59:59'],
    [3_600_000_000, '1:00:00'],
    [3_723_000_000, '1:02:03'],
    [4_200_000_000, '1:10:00'],
    [36_000_000_000, '10:00:00'],
  ])('the page shows %i µs as %s', (us, text) => expect(formatDuration(us)).toBe(text));

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_153_434, '1.1 MB'],
    [5_242_880, '5.0 MB'],
  ])('a file of %i bytes shows %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [61, '1:01'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3661, '1:01:01'],
  ])('a row shows %i s as %s', (seconds, text) => expect(formatSongDuration(seconds)).toBe(text));
});

describe('track info rows', () => {
  it('leaves out what the song does not have', () => {
    expect(trackInfoRows(song('bare')).map(([label]) => label)).toEqual(['Title', 'Artist', 'File Path']);
    // A negative length saved by an earlier version counts as none.
    expect(trackInfoRows(song('live', { duration: -3 })).map(([label]) => label)).toEqual(['Title', 'Artist', 'File Path']);
  });

  it('lists every detail in order, formatted', () => {
    const full = song('full', { album: 'LP', year: '1999', genre: 'Jazz', duration: 3723, fileSize: 1024, bitrate: '320 kbps', sampleRate: '44.1 kHz', channels: '2', format: 'MP3' });
    expect(trackInfoRows(full)).toEqual([
      ['Title', 'Title full'],
      ['Artist', 'Artist full'],
      ['Album', 'LP'],
      ['Year', '1999'],
      ['Genre', 'Jazz'],
      ['Duration', '1:02:03'],
      ['File Size', '1.0 KB'],
      ['Bitrate', '320 kbps'],
      ['Sample Rate', '44.1 kHz'],
      ['Channels', '2'],
      ['Format', 'MP3'],
      ['File Path', full.audioPath],
    ]);
  });
});

describe('SongListTile', () => {
  const rowText = (s: ReturnType<typeof song>) => {
    render(
      <ThemeProvider theme={LightTheme.lightTheme}>
        <SongListTile song={s} onTap={() => undefined} />
      </ThemeProvider>,
    );
    return screen.getByRole('button').textContent;
  };

  it.each([
    ['the title alone for an unknown artist and no album', { artist: 'Unknown Artist' }, 'Title x'],
    ['an artist that differs only in case', { artist: 'unknown artist' }, 'Title xunknown artist'],
    ['an empty album line', { album: '' }, 'Title xArtist x'],
    ['a pill of 0:00 for a duration of 0', { duration: 0 }, 'Title xArtist x0:00'],
    ['artist, album and duration', { album: 'LP', duration: 3600 }, 'Title xArtist xLP1:00:00'],
  ])('shows %s', (_, overrides, text) => {
    expect(rowText(song('x', overrides))).toBe(text);
  });
});

describe('NeumorphicBox', () => {
  it.each([
    ['light', LightTheme.lightTheme, '4px 4px 8px 0px #e0e0e0,-4px -4px 8px 0px #ffffff'],
    ['dark', DarkTheme.darkTheme, '4px 4px 8px 0px #000000,-4px -4px 8px 0px #424242'],
  ])('casts the %s shadows', (_, theme, shadow) => {
    render(
      <ThemeProvider theme={theme}>
        <NeumorphicBox depth={8} borderRadius={16}>
          <span>art</span>
        </NeumorphicBox>
      </ThemeProvider>,
    );
    const box = getComputedStyle(screen.getByTestId('neumorphic-box'));
    expect(box.boxShadow.toLowerCase()).toBe(shadow);
    expect(box.padding).toBe('8px');
  });
});

describe('SongPage', () => {
  function show(container: ProviderContainer) {
    render(
      <ProviderScope container={container}>
        <ThemeProvider theme={LightTheme.lightTheme}>
          <NavigatorHost home={<SongPage />} />
        </ThemeProvider>
      </ProviderScope>,
    );
  }

  it('shows only the back arrow, "Now Playing" and "No song selected" without a song', () => {
    installPlaybackPlatform({});
    show(new ProviderContainer());
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.getByText('Now Playing')).toBeTruthy();
    expect(screen.getByText('No song selected')).toBeTruthy();
    expect(screen.queryByRole('slider')).toBeNull();
  });

  it('routes play through the output-change resume while the flag is set, and shows the times', async () => {
    installPlaybackPlatform({});
    const container = new ProviderContainer();
    const controller = container.readController(audioPlayerProviderProvider);
    const calls: string[] = [];
    controller.resumeAfterOutputChange = async () => void calls.push('resume');
    controller.togglePlayPause = async () => void calls.push('toggle');
    controller.state = controller.state.copyWith({ currentSong: song('a'), isPausedByOutputChange: true, totalDuration: 3_723_000_000, currentPosition: 5_900_000 });
    show(container);
    expect(screen.getByTestId('elapsed-time').textContent).toBe('00:05');
    expect(screen.getByTestId('total-time').textContent).toBe('1:02:03');
    expect(screen.getByText('Output Device Change Detected')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await act(async () => {
      controller.state = controller.state.copyWith({ isPausedByOutputChange: false });
      await new Promise((resolve) => setTimeout(resolve, 40));
    });
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(calls).toEqual(['resume', 'toggle']);
    expect(screen.queryByText('Output Device Change Detected')).toBeNull();
  });

  it('shows the library\'s present record of the playing file: a rescan that read its tags retitles it', async () => {
    const started = song('a');
    const retagged = song('a', { title: 'Fjord Lines', artist: 'Nordlys' });
    installPlaybackPlatform({ playlists: [playlist('music', [retagged])] });
    const container = new ProviderContainer();
    container.read(directoryPlaylistProvider);
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    const controller = container.readController(audioPlayerProviderProvider);
    controller.state = controller.state.copyWith({ currentSong: started, totalDuration: 200_000_000 });
    show(container);
    expect(screen.getAllByText('Fjord Lines').length).toBeGreaterThan(0);
    expect(screen.queryByText('Title a')).toBeNull();
  });

  it.each([
    ['a restored song nobody has measured yet', null, 0, '--:--', true],
    ['the engine estimating another length than the list', 5400, (89 * 60 + 21) * 1e6, '1:30:00', false],
    ['the list without a length, the engine with one', null, 200_000_000, '03:20', false],
  ])('shows the length the list shows: %s', (_name, listSeconds, engineUs, total, disabled) => {
    installPlaybackPlatform({});
    const container = new ProviderContainer();
    const controller = container.readController(audioPlayerProviderProvider);
    controller.state = controller.state.copyWith({ currentSong: song('a', { duration: listSeconds }), totalDuration: engineUs, currentPosition: 222_000_000 });
    show(container);
    expect(screen.getByTestId('elapsed-time').textContent).toBe('03:42');
    expect(screen.getByTestId('total-time').textContent).toBe(total);
    expect((screen.getByRole('slider', { name: 'Seek' }) as HTMLInputElement).disabled).toBe(disabled);
  });
});

describe('SongPage built ahead', () => {
  function Opener() {
    const navigator = useNavigator();
    useEffect(() => navigator.prepare(<SongPage />), [navigator]);
    return <button onClick={() => navigator.push(<SongPage />)}>Open</button>;
  }

  function showHome(container: ProviderContainer) {
    render(
      <ProviderScope container={container}>
        <ThemeProvider theme={LightTheme.lightTheme}>
          <NavigatorHost home={<Opener />} />
        </ThemeProvider>
      </ProviderScope>,
    );
  }

  const frame = () => act(() => new Promise((resolve) => setTimeout(resolve, 40)));

  it('holds nothing of the song while hidden, follows no reports, and shows the song once opened', async () => {
    installPlaybackPlatform({});
    history.pushState(null, '');
    const container = new ProviderContainer();
    const controller = container.readController(audioPlayerProviderProvider);
    controller.state = controller.state.copyWith({ currentSong: song('a'), isPlaying: true, totalDuration: 200_000_000, currentPosition: 5_000_000 });
    await act(async () => showHome(container));
    // The whole page is there, hidden, with no song's text; it is not rebuilt by position reports.
    expect(screen.getByTestId('song-page-body')).toBeTruthy();
    expect(screen.queryByText('Title a')).toBeNull();
    expect(screen.queryByText('Artist a')).toBeNull();
    expect(screen.getByTestId('elapsed-time').textContent).toBe('00:05');
    controller.state = controller.state.copyWith({ currentPosition: 9_000_000 });
    await frame();
    expect(screen.getByTestId('elapsed-time').textContent).toBe('00:05');

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Open' })));
    expect(screen.getByTestId('song-title').textContent).toBe('Title a');
    expect(screen.getByTestId('song-artist').textContent).toBe('Artist a');
    expect(screen.getByTestId('elapsed-time').textContent).toBe('00:09');
    expect(screen.getByTestId('total-time').textContent).toBe('03:20');
    controller.state = controller.state.copyWith({ currentPosition: 12_000_000 });
    await frame();
    expect(screen.getByTestId('elapsed-time').textContent).toBe('00:12');
  });

  it('takes a resume notice from before it was opened as old news, and shows one that comes after', async () => {
    installPlaybackPlatform({});
    history.pushState(null, '');
    const container = new ProviderContainer();
    const controller = container.readController(audioPlayerProviderProvider);
    controller.state = controller.state.copyWith({ currentSong: song('a'), totalDuration: 3_600_000_000 });
    await act(async () => showHome(container));
    // Published after the page was built ahead, but before it was opened.
    container.readController(resumeNoticeProvider).state = { id: 1, audioPath: song('a').audioPath, positionUs: 600_000_000 };
    await frame();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Open' })));
    await frame();
    expect(screen.queryByText(/Resumed at/)).toBeNull();
    container.readController(resumeNoticeProvider).state = { id: 2, audioPath: song('a').audioPath, positionUs: 900_000_000 };
    await frame();
    expect(screen.getByText('Resumed at 15:00')).toBeTruthy();
  });

});
