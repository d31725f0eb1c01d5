// The baseline of the home page figures: the same rows in a bare virtualized list, no app around it.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { SongListTile, songListTileHeight } from '../../src/components/song_list_tile.tsx';
import { Song } from '../../src/models/song.ts';
import { LightTheme } from '../../src/theme/light_theme.ts';

declare global {
  interface Window {
    /**
     * Hands over the stored JSON texts of the playlists. They are parsed first; the mark
     * "bare:handed" then stands where the app would publish its loaded list, and the rows follow.
     */
    __load(playlists: string[]): void;
  }
}

const noTap = () => undefined;
const rowHeight = () => songListTileHeight;

function BareList({ songs }: { songs: readonly Song[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: songs.length,
    getScrollElement: () => scroller.current,
    estimateSize: rowHeight,
    overscan: 8,
  });
  return (
    <div ref={scroller} data-testid="song-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <div role="list" style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div key={row.key} role="listitem" style={{ position: 'absolute', top: 0, left: 0, right: 0, height: songListTileHeight, transform: `translateY(${row.start}px)` }}>
            <SongListTile song={songs[row.index]!} onTap={noTap} />
          </div>
        ))}
      </div>
    </div>
  );
}

function App() {
  const [songs, setSongs] = useState<readonly Song[] | null>(null);
  window.__load = (playlists) => {
    const parsed = playlists.flatMap((text) => (JSON.parse(text) as { songs: unknown[] }).songs.map((song) => Song.fromJson(song)));
    performance.mark('bare:handed');
    setSongs(parsed);
  };
  // ?values=URL: from navigation, the page fetches the answer the host gives for the stored
  // preferences, parses the saved list in it and renders the rows (the open-to-rows baseline).
  useEffect(() => {
    const values = new URLSearchParams(location.search).get('values');
    if (values === null) return;
    void fetch(values)
      .then((response) => response.json() as Promise<{ values: { saved_directories: string[] } }>)
      .then((answer) => window.__load(answer.values.saved_directories));
  }, []);
  return (
    <ThemeProvider theme={LightTheme.lightTheme}>
      <CssBaseline />
      {songs !== null && <BareList songs={songs} />}
    </ThemeProvider>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
