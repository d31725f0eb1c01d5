// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorHost } from '../components/navigator.tsx';
import { LocalDateTime } from '../models/date_time.ts';
import { finalBatchStep, ScanningState } from '../models/scanning_state.ts';
import { directoryScanningStateProvider } from '../providers/directory_playlist_provider.ts';
import { installPlaybackPlatform, playlist, song } from '../providers/playback_test_platform.testing.ts';
import { ProviderContainer } from '../state/container.ts';
import { ProviderScope } from '../state/react.tsx';
import { DarkTheme } from '../theme/dark_theme.ts';
import { LightTheme } from '../theme/light_theme.ts';
import { DirectoryManagementPage, _formatLastScanned, scanProgressValue } from './directory_management_page.tsx';

/**
 * All in microseconds, the unit of `epochMicros`, so that `day` comes to 86_400_000_000.
 */
const second = 1_000_000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

describe('_formatLastScanned', () => {
  // Across the change to summer time in Berlin: elapsed time counts, not wall-clock fields.
  const now = LocalDateTime.parse('2026-03-29T12:00:00');
  // The rows stand on both sides of a change of unit, such as 59 s against 60 s. Nine days and 23
  // hours must give "9d ago", as a started day does not count. The negative rows are scans that
  // lie in the future.
  it.each([
    [0, 'Just now'],
    [59 * second, 'Just now'],
    [60 * second, '1m ago'],
    [59 * minute + 59 * second, '59m ago'],
    [hour, '1h ago'],
    [23 * hour + 59 * minute, '23h ago'],
    [day, '1d ago'],
    [9 * day + 23 * hour, '9d ago'],
    [-5 * minute, 'Just now'],
    [-2 * day, 'Just now'],
  ])('%i µs ago gives %s', (elapsed, text) => {
    expect(_formatLastScanned(LocalDateTime.fromEpochMicros(now.epochMicros - elapsed), now)).toBe(text);
  });
});

// 1 file gives 1 / (1 + 50) and 50 give 50 / 100. 950 files give 950 / 1000, exactly the cap,
// while 2000 would give about 0.976 and are held at 0.95.
describe('scanProgressValue', () => {
  it.each([
    [0, 'Scanning Music...', null],
    [1, 'Scanning Music...', 1 / 51],
    [50, 'Scanning Music...', 0.5],
    [950, 'Scanning Music...', 0.95],
    [2000, 'Scanning Music...', 0.95],
    // A folder of a few songs is all one last batch: the walk is over, the bar near its end.
    [3, finalBatchStep, 0.95],
    [0, finalBatchStep, 0.95],
    [2000, finalBatchStep, 0.95],
  ])('%i files scanned, at "%s", gives %s', (files, step, value) => {
    expect(scanProgressValue(files, step)).toBe(value);
  });
});

describe('DirectoryManagementPage colours', () => {
  // Turns "#rrggbb" into the form of a computed style. The offsets 1, 3 and 5 skip the "#" and
  // take two hex digits each: "#ff8000" becomes "rgb(255, 128, 0)".
  const rgb = (hex: string, opacity?: number) => {
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    return opacity === undefined ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${opacity})`;
  };

  async function show(theme: Theme) {
    installPlaybackPlatform({ playlists: [playlist('Rock', [song('a')]), playlist('Jazz', [song('b')])] });
    const container = new ProviderContainer();
    // Set before rendering, so the banner finds a running scan in its first build.
    container.readController(directoryScanningStateProvider).state = new ScanningState({
      isScanning: true,
      currentDirectory: 'Scanning Rock',
      filesScanned: 3,
      audioFilesFound: 1,
      error: null,
    });
    render(
      <ProviderScope container={container}>
        <ThemeProvider theme={theme}>
          <NavigatorHost home={<DirectoryManagementPage />} />
        </ThemeProvider>
      </ProviderScope>,
    );
    // Waits for a row, so the tests can then query the list without waiting themselves.
    await screen.findByText('Rock');
    return container;
  }

  // Without this the rows of an earlier test could stay in the document, and `getByText('Rock')`
  // throws on more than one match.
  afterEach(cleanup);

  it.each([
    ['light', LightTheme.lightTheme],
    ['dark', DarkTheme.darkTheme],
  ])('tints the scan banner and borders the rows by the %s scheme', async (_, theme) => {
    await show(theme);
    const m3 = theme.palette.m3!;
    expect(getComputedStyle(screen.getByRole('status', { name: 'Scanning' })).backgroundColor).toBe(rgb(m3.primaryContainer, 0.3));
    const card = screen.getByText('Rock').closest('.MuiCard-root')!;
    expect(getComputedStyle(card).border).toBe(`1px solid ${rgb(m3.outline, 0.1)}`);
  });

  it('borders the path box in the outline colour until a path is picked', async () => {
    await show(LightTheme.lightTheme);
    // Both the app bar's icon and the floating button carry this name, and either opens the
    // dialog, so the first one will do.
    fireEvent.click(screen.getAllByRole('button', { name: 'Add Directory' })[0]!);
    const box = await screen.findByLabelText('Selected directory');
    expect(getComputedStyle(box).border).toBe(`1px solid ${rgb(LightTheme.lightTheme.palette.m3!.outline)}`);
  });
});
