// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appPageUrl, donationPageUrl } from '../app_links.ts';
import { NavigatorHost } from '../components/navigator.tsx';
import { changelogEntries } from '../data/changelog.ts';
import { MemoryLineChannel } from '../platform/line_channel.ts';
import { setPlatform, type Platform } from '../platform/platform.ts';
import type { PreferencesBackend, PreferenceValue } from '../platform/preferences_backend.ts';
import type { UrlOpener } from '../platform/url_opener.ts';
import { ProviderContainer } from '../state/container.ts';
import { ProviderScope } from '../state/react.tsx';
import { LightTheme } from '../theme/light_theme.ts';
import { appVersion, SettingsPage } from './settings_page.tsx';

/** Preferences held in memory; writes can be held back or made to fail. */
class MemoryBackend implements PreferencesBackend {
  readonly values = new Map<string, PreferenceValue>();
  gate: Promise<void> | null = null;
  failWrites = false;
  async loadAll() {
    return Object.fromEntries(this.values);
  }
  async write(key: string, value: PreferenceValue) {
    if (this.gate) await this.gate;
    if (this.failWrites) throw new Error('disk full');
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

let backend: MemoryBackend;
let console: MemoryLineChannel;
let opened: string[];
let openUrl: UrlOpener['openUrl'];

beforeEach(() => {
  backend = new MemoryBackend();
  console = new MemoryLineChannel();
  opened = [];
  openUrl = async (url) => {
    opened.push(url);
    return true;
  };
  const base = { preferences: backend, console, urlOpener: { openUrl: (url: string) => openUrl(url) } };
  setPlatform(
    new Proxy(base, {
      get(target, key) {
        if (key in target) return target[key as keyof typeof target];
        throw new Error(`the settings page used platform().${String(key)}`);
      },
    }) as unknown as Platform,
  );
});
afterEach(cleanup);

async function showPage() {
  render(
    <ProviderScope container={new ProviderContainer()}>
      <ThemeProvider theme={LightTheme.lightTheme}>
        <NavigatorHost home={<SettingsPage />} />
      </ThemeProvider>
    </ProviderScope>,
  );
  // Let the stored settings load.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

const darkSwitch = () => screen.getByRole('switch', { name: 'Dark & Light Mode' });
const pauseSwitch = () => screen.getByRole('switch', { name: 'Pause on Output Change' });
const tagsSwitch = () => screen.getByRole('switch', { name: 'Read song tags' });
const tidySwitch = () => screen.getByRole('switch', { name: 'Tidy names from file names' });
const resumeSwitch = () => screen.getByRole('switch', { name: 'Resume where you left off' });
const longSwitch = () => screen.getByRole('switch', { name: 'Remember position in long files' });

describe('SettingsPage', () => {
  it('shows its sections, texts and the version', async () => {
    await showPage();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    for (const text of ['Appearance', 'Playing', 'Library', 'Use the titles, artists and album covers stored in the files', 'About', 'Toggle between Light and Dark mode', 'If the music output device changes, the music pauses', 'Start with the last song, paused where you stopped']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText(/^This app is free to all users to enjoy\. .* Your privacy is our priority\.$/)).toBeTruthy();
    expect(screen.getByText('Version: 1.3.4 (Build 8)')).toBeTruthy();
    expect(appVersion).toBe(changelogEntries[0]!.version);
  });

  describe('switches', () => {
    it.each([
      ['nothing stored', {}, false, true, false, false],
      [
        'all stored the other way',
        { isDarkMode: true, pauseOnOutputChange: false, readSongTags: true, resume_where_left_off: true, remember_long_file_positions: true },
        true,
        false,
        true,
        true,
      ],
      ['an unreadable listening switch, which costs only itself', { isDarkMode: true, resume_where_left_off: 'yes', remember_long_file_positions: true }, true, true, false, false],
    ])('%s: show the settings state', async (_name, values, dark, pause, tags, resume) => {
      for (const [key, value] of Object.entries(values)) backend.values.set(key, value);
      await showPage();
      await waitFor(() => expect((darkSwitch() as HTMLInputElement).checked).toBe(dark));
      expect((pauseSwitch() as HTMLInputElement).checked).toBe(pause);
      expect((tagsSwitch() as HTMLInputElement).checked).toBe(tags);
      expect((resumeSwitch() as HTMLInputElement).checked).toBe(resume);
      expect((longSwitch() as HTMLInputElement).checked).toBe('remember_long_file_positions' in values);
    });

    it.each([
      ['Dark & Light Mode', 'isDarkMode', darkSwitch, false],
      ['Pause on Output Change', 'pauseOnOutputChange', pauseSwitch, true],
      ['Read song tags', 'readSongTags', tagsSwitch, false],
      ['Tidy names from file names', 'tidyFileNames', tidySwitch, false],
      ['Resume where you left off', 'resume_where_left_off', resumeSwitch, false],
      ['Remember position in long files', 'remember_long_file_positions', longSwitch, false],
    ] as const)('"%s" moves only once the flipped value is written', async (_name, key, control, before) => {
      await showPage();
      let release!: () => void;
      backend.gate = new Promise((resolve) => (release = resolve));
      fireEvent.click(control());
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect((control() as HTMLInputElement).checked).toBe(before);
      expect(backend.values.has(key)).toBe(false);

      await act(async () => release());
      await waitFor(() => expect((control() as HTMLInputElement).checked).toBe(!before));
      expect(backend.values.get(key)).toBe(!before);
    });

    it('stays where it was when the write fails, with no message', async () => {
      await showPage();
      backend.failWrites = true;
      const before = document.body.textContent;
      fireEvent.click(darkSwitch());
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect((darkSwitch() as HTMLInputElement).checked).toBe(false);
      expect(document.body.textContent).toBe(before);
      expect(console.lines).toEqual([]);
    });
  });

  describe('links', () => {
    const appLink = () => screen.getByRole('button', { name: /Tavlo Audio - A Basic Music Player/ });
    const donateLink = () => screen.getByRole('button', { name: /Please Donate me a Coffee/ });

    it('open the two web pages in the system browser', async () => {
      await showPage();
      expect(donateLink().textContent).toMatch(/^☕ .*Please Donate me a Coffee.*👍$/);
      fireEvent.click(appLink());
      fireEvent.click(donateLink());
      await waitFor(() => expect(opened).toEqual([appPageUrl, donationPageUrl]));
      expect(console.lines).toEqual([]);
    });

    it.each([
      ['refuses', async (): Promise<boolean> => false, `Error launching URL: Could not launch ${appPageUrl}`],
      ['fails', async (): Promise<boolean> => Promise.reject(new Error('no browser')), 'Error launching URL: Error: no browser'],
    ] as const)('when the system %s, only a console line is written', async (_name, answer, line) => {
      openUrl = answer;
      await showPage();
      const before = document.body.innerHTML;
      fireEvent.click(appLink());
      await waitFor(() => expect(console.lines).toEqual([line]));
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(document.body.innerHTML).toBe(before);
    });
  });

  describe('changelog dialog', () => {
    async function openChangelog() {
      await showPage();
      fireEvent.click(screen.getByText('Version: 1.3.4 (Build 8)'));
      return screen.findByRole('dialog', { name: 'Tavlo Audio - Update History' });
    }

    it('shows one block per release, newest first, with only the non-empty sections', async () => {
      const dialog = await openChangelog();
      expect(within(dialog).getByText('Current Version: 1.3.4')).toBeTruthy();
      const blocks = within(dialog).getAllByRole('region');
      expect(blocks.map((block) => block.getAttribute('aria-label'))).toEqual(changelogEntries.map((e) => `Version ${e.version}`));

      const sectionsOf = (version: string) =>
        within(blocks.find((b) => b.getAttribute('aria-label') === `Version ${version}`)!)
          .queryAllByRole('heading', { level: 4 })
          .map((h) => h.textContent);
      expect(sectionsOf('1.3.4')).toEqual(['🔧 Improvements']);
      expect(sectionsOf('1.3.2')).toEqual(['🐛 Bug Fixes']);
      expect(sectionsOf('1.3.1')).toEqual(['✨ New Features', '🐛 Bug Fixes']);
      expect(sectionsOf('1.0.0')).toEqual(['✨ New Features', '🔧 Improvements', '🐛 Bug Fixes']);

      const first = blocks[0]!;
      expect(within(first).getByText('September 2025')).toBeTruthy();
      for (const line of changelogEntries[0]!.improvements) expect(within(first).getByText(line)).toBeTruthy();
      expect(within(blocks[7]!).getByText('🐛 Initial release - Core functionality established')).toBeTruthy();
    });

    it.each([
      ['the close icon in the header', (dialog: HTMLElement) => fireEvent.click(within(dialog).getAllByRole('button', { name: 'Close' })[0]!)],
      ['the Close button in the footer', (dialog: HTMLElement) => fireEvent.click(within(dialog).getAllByRole('button', { name: 'Close' })[1]!)],
      ['a tap outside it', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
    ])('closes with %s', async (_name, close) => {
      const dialog = await openChangelog();
      expect(within(dialog).getAllByRole('button', { name: 'Close' }).map((b) => b.textContent)).toEqual(['', 'Close']);
      close(dialog);
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    });
  });
});
