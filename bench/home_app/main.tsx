// Bench-only entry of the app for bench/home.ts: the shipped app as src/main.tsx starts it, plus two
// marks that the shipped build does not make:
// - "tavlo:playlists-published" when the directory playlists state first publishes a non-empty
//   list (the start of the first-rows figure);
// - "tavlo:permission-checked" when the permission state first publishes a finished check (the
//   rows cannot show before it).
import { createRoot } from 'react-dom/client';
import { MyApp } from '../../src/app.tsx';
import { registerHostPlatform } from '../../src/host_selection.ts';
import { directoryPlaylistProvider } from '../../src/providers/directory_playlist_provider.ts';
import { permissionStateProvider } from '../../src/providers/permission_provider.ts';
import { ProviderContainer } from '../../src/state/container.ts';
import type { Provider } from '../../src/state/providers.ts';
import { ProviderScope } from '../../src/state/react.tsx';

const marks: ReadonlyArray<{ provider: Provider<unknown, unknown>; name: string; reached: (value: never) => boolean }> = [
  { provider: directoryPlaylistProvider, name: 'tavlo:playlists-published', reached: (list: readonly unknown[]) => list.length > 0 },
  { provider: permissionStateProvider, name: 'tavlo:permission-checked', reached: (state: { isLoading: boolean }) => !state.isLoading },
];

/** Listens to a provider only once the app itself has created it, so start-up keeps its order. */
class MarkingContainer extends ProviderContainer {
  private readonly hooked = new Set<string>();

  override read<T>(provider: Provider<T, unknown>): T {
    const value = super.read(provider);
    const mark = marks.find((entry) => entry.provider === (provider as unknown));
    if (mark !== undefined && !this.hooked.has(mark.name)) {
      this.hooked.add(mark.name);
      const check = () => {
        if (!mark.reached(super.read(provider) as never)) return false;
        performance.mark(mark.name);
        return true;
      };
      if (!check()) {
        const stop = this.listen(provider, () => {
          if (check()) stop();
        });
      }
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
