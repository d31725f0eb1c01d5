import AlbumIcon from '@mui/icons-material/Album';
import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { songCountText, type Album } from '../models/library_index.ts';
import { contentMaxWidth } from '../components/content_width.ts';
import { useNavigator } from '../components/navigator.tsx';
import { coverUrl } from '../providers/cover_art_provider.ts';
import { AlbumPage } from './library_pages.tsx';

const gap = 12;
const minTile = 150;
// The name, artist and year/count lines under the picture.
const captionHeight = 72;

/** The cover at the smallest stored size that is as sharp as the tile shows it. */
function coverFor(album: Album, tilePx: number): string | null {
  if (album.coverSong === null) return null;
  return coverUrl(album.coverSong, tilePx * (window.devicePixelRatio || 1) <= 96 ? 96 : 512);
}

/**
 * The albums as a grid of covers: only the rows in view exist; covers load as their tiles come
 * into view. Arrow keys move between tiles (Home and End to the ends), Enter opens the album.
 */
export function AlbumGrid({ albums, label = 'Albums' }: { albums: readonly Album[]; label?: string }) {
  const navigator = useNavigator();
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(360);
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => setWidth(Math.min(element.clientWidth, contentMaxWidth)));
    observer.observe(element);
    setWidth(Math.min(element.clientWidth, contentMaxWidth));
    return () => observer.disconnect();
  }, []);
  const inner = Math.max(0, width - 2 * gap);
  const columns = Math.max(2, Math.floor((inner + gap) / (minTile + gap)));
  const tile = Math.floor((inner - (columns - 1) * gap) / columns);
  const rowSize = tile + captionHeight + gap;
  const rowCount = Math.ceil(albums.length / columns);
  const virtualizer = useVirtualizer({ count: rowCount, getScrollElement: () => scroller.current, estimateSize: () => rowSize, overscan: 3, paddingStart: gap, paddingEnd: gap });
  useEffect(() => virtualizer.measure(), [virtualizer, rowSize]);

  const [focused, setFocused] = useState(0);
  const focus = (index: number) => {
    setFocused(index);
    virtualizer.scrollToIndex(Math.floor(index / columns));
    requestAnimationFrame(() => scroller.current?.querySelector<HTMLElement>(`[data-album="${index}"]`)?.focus());
  };
  const onKey = (event: KeyboardEvent) => {
    const steps: Record<string, number> = { ArrowRight: 1, ArrowLeft: -1, ArrowDown: columns, ArrowUp: -columns, Home: -albums.length, End: albums.length };
    const step = steps[event.key];
    if (step === undefined) return;
    event.preventDefault();
    focus(Math.min(albums.length - 1, Math.max(0, focused + step)));
  };
  // Kept the same between renders: a new one each scroll frame made every memoised tile render again.
  const open = useCallback((album: Album) => navigator.push(<AlbumPage albumKey={album.key} />), [navigator]);

  return (
    <div ref={scroller} data-testid="album-grid" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <div role="grid" aria-label={label} aria-rowcount={rowCount} aria-colcount={columns} onKeyDown={onKey} style={{ position: 'relative', maxWidth: contentMaxWidth, margin: '0 auto', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div key={row.key} role="row" aria-rowindex={row.index + 1} style={{ position: 'absolute', top: 0, left: gap, right: gap, height: rowSize, transform: `translateY(${row.start}px)`, display: 'flex', gap }}>
            {albums.slice(row.index * columns, row.index * columns + columns).map((album, column) => {
              const index = row.index * columns + column;
              return <AlbumTile key={album.key} album={album} index={index} tile={tile} tabbable={index === focused} onOpen={open} onFocus={setFocused} />;
            })}
          </div>
        ))}
      </div>
    </div>
  );
}

const AlbumTile = memo(function AlbumTile({ album, index, tile, tabbable, onOpen, onFocus }: { album: Album; index: number; tile: number; tabbable: boolean; onOpen: (album: Album) => void; onFocus: (index: number) => void }) {
  const cover = coverFor(album, tile);
  const details = [album.year, songCountText(album.songs.length)].filter(Boolean).join(' · ');
  return (
    <div role="gridcell" style={{ width: tile }}>
      <ButtonBase
        data-album={index}
        tabIndex={tabbable ? 0 : -1}
        onClick={() => onOpen(album)}
        onFocus={() => onFocus(index)}
        aria-label={`${album.name}, ${album.artist}${album.year ? `, ${album.year}` : ''}, ${songCountText(album.songs.length)}`}
        sx={{ width: tile, display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'left', borderRadius: 3, p: 0, '&.Mui-focusVisible': { outline: 3, outlineColor: 'primary.main', outlineOffset: 2 } }}
      >
        <Box sx={{ width: tile, height: tile, borderRadius: 3, overflow: 'hidden', position: 'relative', display: 'grid', placeItems: 'center', bgcolor: (theme) => alpha(theme.palette.primary.main, 0.14) }}>
          <AlbumIcon color="primary" sx={{ fontSize: tile / 3 }} />
          {cover !== null && (
            <img src={cover} alt="" loading="lazy" decoding="async" draggable={false} width={tile} height={tile} onError={(event) => (event.currentTarget.style.display = 'none')} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
          )}
        </Box>
        <Box sx={{ height: captionHeight, pt: 0.75, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {album.name}
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {album.artist}
          </Typography>
          <Typography variant="caption" color="text.secondary" noWrap component="p">
            {details}
          </Typography>
        </Box>
      </ButtonBase>
    </div>
  );
});
