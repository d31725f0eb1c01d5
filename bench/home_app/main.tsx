// Bench-only entry of the app for bench/home.ts: the shipped app as src/main.tsx starts it, plus the
// mark "tavlo:playlists-published" when the directory playlists state first publishes a non-empty
// list (the start of the first-rows figure). The shipped build has no such probe.
import { createRoot } from 'react-dom/client';
import { MyApp } from '../../src/app.tsx';
import { registerHostPlatform } from '../../src/host_selection.ts';
import { directoryPlaylistProvider } from '../../src/providers/directory_playlist_provider.ts';
import { ProviderContainer } from '../../src/state/container.ts';
import type { Provider } from '../../src/state/providers.ts';
import { ProviderScope } from '../../src/state/react.tsx';

const publishedMark = 'tavlo:playlists-published';

/** Listens to the playlists only once the app itself has created them, so start-up keeps its order. */
class MarkingContainer extends ProviderContainer {
  private hooked = false;

  override read<T>(provider: Provider<T, unknown>): T {
    const value = super.read(provider);
    if (!this.hooked && provider === (directoryPlaylistProvider as unknown)) {
      this.hooked = true;
      const stop = this.listen(directoryPlaylistProvider, () => {
        if (super.read(directoryPlaylistProvider).length === 0) return;
        performance.mark(publishedMark);
        stop();
      });
    }
    return value;
  }
}

const container = new MarkingContainer();

registerHostPlatform();

createRoot(document.getElementById('root')!).render(
  <ProviderScope container={container}>
    <MyApp />
  </ProviderScope>,
);
