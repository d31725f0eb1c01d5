import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { flushSync } from 'react-dom';
import type { Song } from '../models/song.ts';
import { nextTurn } from '../platform/next_turn.ts';
import { audioPlayerProviderProvider } from '../providers/audio_player_provider.ts';
import { playlistProvider } from '../providers/playlist_provider.ts';
import { useContainer, useWatch } from '../state/react.tsx';
import { coverUrl } from '../providers/cover_art_provider.ts';
import { readSongTagsProvider } from '../providers/library_settings_provider.ts';
import { useAfterFirstPaint } from './after_first_paint.ts';
import { contentMaxWidth } from './content_width.ts';
import { useNavigator } from './navigator.tsx';
import { useSongOptionsMenu, type SongOptionsTarget } from './song_options.tsx';
import { SongListTile, songListTileHeight, songListTileRem, type RowMenuPlace } from './song_list_tile.tsx';
import { useRootFontSize } from './root_font_size.ts';

// How long after a release a song readied by the press is kept for the tap.
const letGoMs = 1000;
const scrollerStyle = { flex: 1, minHeight: 0, overflowY: 'auto' } as const;
const listStyle = { position: 'relative', maxWidth: contentMaxWidth, margin: '0 auto' } as const;

/** One positioned row; rebuilt only when its song or place changes, not on every scroll step. */
const SongRow = memo(function SongRow({
  song,
  start,
  position,
  size,
  current,
  onTap,
  onPress,
  onOptions,
  covers,
}: {
  song: Song;
  start: number;
  position: number;
  size: number;
  current: boolean;
  onTap: (song: Song) => void;
  onPress: (song: Song) => void;
  onOptions: (target: SongOptionsTarget) => void;
  covers: boolean;
}) {
  const tap = useCallback(() => onTap(song), [onTap, song]);
  const press = useCallback(() => onPress(song), [onPress, song]);
  const options = useCallback((place: RowMenuPlace) => onOptions({ song, ...place }), [onOptions, song]);
  const cover = covers ? coverUrl(song, 96) : null;
  return (
    <div role="listitem" aria-posinset={position} aria-setsize={size} style={{ position: 'absolute', top: 0, left: 0, right: 0, height: `${songListTileRem}rem`, transform: `translateY(${start}px)` }}>
      <SongListTile song={song} onTap={tap} onPress={press} onOptions={options} current={current} cover={cover} />
    </div>
  );
});

/**
 * The home page's song rows: only the rows in view (and a few around them) exist. `searched`
 * says the rows are a search's matches, so that a tap plays them and not the whole list.
 */
export function SongList({ songs, searched = false }: { songs: readonly Song[]; searched?: boolean }) {
  const container = useContainer();
  const navigator = useNavigator();
  const scroller = useRef<HTMLDivElement>(null);
  // The covers and the rows past the view come after the first rows are drawn: their elements
  // and requests would hold that frame back.
  const tags = useWatch(readSongTagsProvider);
  const painted = useAfterFirstPaint();
  const covers = tags && painted;
  // Rows are as tall as their text needs: a larger root font makes every row taller.
  const rootFont = useRootFontSize();
  const rowHeight = useCallback(() => (songListTileHeight * rootFont) / 16, [rootFont]);
  const playingPath = useWatch(audioPlayerProviderProvider, (state) => state.currentSong?.audioPath ?? null);
  const menu = useSongOptionsMenu();
  // Rows are keyed by their index (the default): a song listed twice keeps two keys, and the
  // virtualizer's 10,000 offsets are built again only when the count changes, not on each render.
  const virtualizer = useVirtualizer({
    count: songs.length,
    getScrollElement: () => scroller.current,
    estimateSize: rowHeight,
    overscan: painted ? 8 : 1,
  });
  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, rootFont]);

  // The tap reads the shown list when it happens, so it stays one function and a new search
  // result rebuilds only the rows whose song changed.
  const shown = useRef({ songs, searched });
  useLayoutEffect(() => {
    shown.current = { songs, searched };
  });
  // A tap opens the song page: once rows are there, it is built ahead, so that a tap only fills in the song.
  useEffect(() => navigator.prepareRoute('nowPlaying'), [navigator]);
  // A press readies its song in the engine, so that the tap that may follow finds it loading or
  // loaded. A press that ends in no tap (a scroll takes it over, a release elsewhere) lets it go.
  const presses = useRef(0);
  const press = useCallback(
    (song: Song) => {
      const controller = container.readController(audioPlayerProviderProvider);
      controller.readySong(song);
      const press = ++presses.current;
      const end = (event: Event) => {
        window.removeEventListener('pointerup', end, true);
        window.removeEventListener('pointercancel', end, true);
        // The tap comes right after the release; a later press has a song of its own.
        setTimeout(() => {
          if (presses.current !== press) return;
          controller.readySong(null);
        }, event.type === 'pointercancel' ? 0 : letGoMs);
      };
      window.addEventListener('pointerup', end, true);
      window.addEventListener('pointercancel', end, true);
    },
    [container],
  );
  // A second tap before the song page is up (a quick double tap) would open a second page.
  const opening = useRef(false);
  const tap = useCallback(
    (song: Song) => {
      if (opening.current) return;
      opening.current = true;
      // Reading the controller creates the song list that playback works on, if it is not there yet.
      const { songs: list, searched: filtered } = shown.current;
      container.readController(playlistProvider).useShownSongs(filtered ? list : null, song);
      // Playback is asked for first, so the engine has set its source before the song page is
      // shown; the page then already shows the new song. The page is built in the next task, at
      // once: the element's "playing" (queued by the tap) is then not held back behind its build.
      container.readController(audioPlayerProviderProvider).playSong(song);
      void nextTurn()
        .then(() => flushSync(() => navigator.open('nowPlaying')))
        .finally(() => (opening.current = false));
    },
    [container, navigator],
  );

  // Only the rows near the view exist, so each says its place in the whole list.
  return (
    <div ref={scroller} data-testid="song-list" style={scrollerStyle}>
      <div role="list" style={{ ...listStyle, height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <SongRow
            key={row.key}
            song={songs[row.index]!}
            start={row.start}
            position={row.index + 1}
            size={songs.length}
            current={songs[row.index]!.audioPath === playingPath}
            onTap={tap}
            onPress={press}
            onOptions={menu.open}
            covers={covers}
          />
        ))}
      </div>
      {menu.element}
    </div>
  );
}
