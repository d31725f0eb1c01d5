import { CssBaseline } from '@mui/material';
import { enUS } from '@mui/material/locale';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import { useEffect } from 'react';
import { AddToPlaylistHost } from './components/add_to_playlist.tsx';
import { SaveQueueAsPlaylistButton } from './components/song_option_items.tsx';
import { Announcer } from './components/announcer.tsx';
import { LibrarySaveFailureBar } from './components/library_save_failure_bar.tsx';
import { NavigatorHost, type RouteTable } from './components/navigator.tsx';
import { PlaybackFailureBar } from './components/playback_failure_bar.tsx';
import { TransportKeys } from './components/transport_keys.tsx';
import { HomePage } from './pages/home_page.tsx';
import { SongPage } from './pages/song_page.tsx';
import { UpNextPage } from './pages/up_next_page.tsx';
import { audioPlayerProviderProvider } from './providers/audio_player_provider.ts';
import { settingsProvider } from './providers/settings_provider.ts';
import { soundSettingsProvider } from './providers/sound_settings_provider.ts';
import { gaplessProvider } from './providers/gapless_provider.ts';
import { useContainer, useWatch } from './state/react.tsx';
import { DarkTheme } from './theme/dark_theme.ts';
import { LightTheme } from './theme/light_theme.ts';

export const appTitle = 'Tavlo Audio';

// The one supported locale, en-US, merged into each theme once.
const localized = new WeakMap<Theme, Theme>();
/**
 * The same theme object gives back the same merged object, so a render does not hand the provider
 * a new theme and restyle everything under it.
 */
function withLocale(theme: Theme): Theme {
  let result = localized.get(theme);
  if (result === undefined) {
    result = createTheme(theme, enUS);
    localized.set(theme, result);
  }
  return result;
}

/** The application frame: title, locale, the theme the settings choose, and the home page. */
export function AppContent() {
  const isDarkMode = useWatch(settingsProvider, (settings) => settings.isDarkMode);
  const container = useContainer();

  // The stored sound settings reach the output before anything plays; "Smart" levelling follows
  // whether the list plays in its own order.
  useEffect(() => {
    container.read(soundSettingsProvider);
    container.read(gaplessProvider);
    const follow = () => container.readController(soundSettingsProvider).setInOrder(!container.read(audioPlayerProviderProvider).shuffle);
    follow();
    return container.listen(audioPlayerProviderProvider, follow);
  }, [container]);

  useEffect(() => {
    document.documentElement.lang = 'en-US';
  }, []);

  // A hidden page may never come back (closed tab, app swiped away): where listening is goes to storage now.
  useEffect(() => {
    const save = () => {
      if (document.visibilityState === 'hidden') container.readController(audioPlayerProviderProvider).saveNow();
    };
    const onPageHide = () => container.readController(audioPlayerProviderProvider).saveNow();
    document.addEventListener('visibilitychange', save);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', save);
      window.removeEventListener('pagehide', onPageHide);
    };
  }, [container]);

  return (
    <ThemeProvider theme={withLocale(isDarkMode ? DarkTheme.darkTheme : LightTheme.lightTheme)}>
      <CssBaseline />
      <NavigatorHost home={<HomePage />} routes={routes} />
      <LibrarySaveFailureBar />
      <TransportKeys />
      <PlaybackFailureBar />
      <AddToPlaylistHost />
      <Announcer appTitle={appTitle} />
    </ThemeProvider>
  );
}

// The pages components open by name.
const routes: RouteTable = {
  nowPlaying: () => <SongPage />,
  upNext: () => <UpNextPage actions={<SaveQueueAsPlaylistButton />} />,
};

export function MyApp() {
  return <AppContent />;
}
