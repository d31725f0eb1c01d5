import { ButtonBase } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useRef, useState, type KeyboardEvent, type SyntheticEvent } from 'react';
import { songCountText, type Album } from '../models/library_index.ts';
import { classSheetHook, fontRules } from '../components/class_sheet.ts';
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
  // The rows follow a scroll in a task of their own, not inside the frame's scroll event: that frame
  // then only moves what is there (the rows past the screen's edges cover it), and building new
  // tiles does not add to it.
  const virtualizer = useVirtualizer({ count: rowCount, getScrollElement: () => scroller.current, estimateSize: () => rowSize, overscan: 3, paddingStart: gap, paddingEnd: gap, useFlushSync: false });
  useEffect(() => virtualizer.measure(), [virtualizer, rowSize]);

  const [focused, setFocused] = useState(0);
  const focus = (index: number) => {
    setFocused(index);
    virtualizer.scrollToIndex(Math.floor(index / columns));
    // The tile is there once its row has been rendered, a frame or two after a jump.
    let frames = 0;
    const focusTile = () => {
      const tile = scroller.current?.querySelector<HTMLElement>(`[data-album="${index}"]`);
      if (tile) tile.focus();
      else if (++frames < 10) requestAnimationFrame(focusTile);
    };
    requestAnimationFrame(focusTile);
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

  // Contained: rows coming and going while it scrolls leave the rest of the page's layout alone.
  return (
    <div ref={scroller} data-testid="album-grid" style={{ flex: 1, minHeight: 0, overflowY: 'auto', contain: 'strict' }}>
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

const albumGlyph = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 14.5c-2.49 0-4.5-2.01-4.5-4.5S9.51 7.5 12 7.5s4.5 2.01 4.5 4.5-2.01 4.5-4.5 4.5m0-5.5c-.55 0-1 .45-1 1s.45 1 1 1 1-.45 1-1-.45-1-1-1';

const useAlbumSheet = classSheetHook('album-tile', (theme, p) => {
  const c = { tile: `${p}-tile`, art: `${p}-art`, cover: `${p}-cover`, name: `${p}-name`, artist: `${p}-artist`, details: `${p}-details` };
  const primary = theme.palette.primary.main;
  const secondary = theme.palette.text.secondary;
  const { typography } = theme;
  // The disc behind a missing cover is the picture's background: one image for every tile, where
  // an icon element each was its own small layout to build.
  const disc = `url("data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${primary}" d="${albumGlyph}"/></svg>`)}")`;
  const oneLine = 'display:block;margin:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;';
  // Nested under the tile's class, so they outweigh the single-class rules of the button.
  const t = `.${c.tile}`;
  const css = [
    `${t}{width:100%;display:flex;flex-direction:column;align-items:stretch;justify-content:flex-start;text-align:left;border-radius:12px;padding:0;}`,
    `${t} .${c.art}{display:block;flex-shrink:0;width:100%;aspect-ratio:1;border-radius:12px;overflow:hidden;position:relative;` +
      `background:${disc} center / 33.333% no-repeat, ${alpha(primary, 0.14)};}`,
    `${t} .${c.cover}{position:absolute;inset:0;width:100%;height:100%;object-fit:cover;}`,
    `${t} .${c.name}{${fontRules(typography.body1)}font-weight:600;padding-top:6px;${oneLine}}`,
    `${t} .${c.artist}{${fontRules(typography.body2)}color:${secondary};${oneLine}}`,
    `${t} .${c.details}{${fontRules(typography.caption)}color:${secondary};${oneLine}}`,
  ].join('\n');
  return { css, c };
});

// A cover that cannot be loaded hides itself and leaves the disc showing, without a rebuild.
const hideBrokenCover = (event: SyntheticEvent<HTMLImageElement>) => {
  event.currentTarget.style.display = 'none';
};

// Tiles appear by the dozen on every scroll frame: plain elements with the sheet's class names
// (a styled component each made the frame work out their styles again), the button alone from MUI
// for its press ripple and keyboard focus.
const AlbumTile = memo(function AlbumTile({ album, index, tile, tabbable, onOpen, onFocus }: { album: Album; index: number; tile: number; tabbable: boolean; onOpen: (album: Album) => void; onFocus: (index: number) => void }) {
  const { c } = useAlbumSheet();
  const cover = coverFor(album, tile);
  const count = songCountText(album.songs.length);
  return (
    <div role="gridcell" style={{ width: tile }}>
      <ButtonBase
        data-album={index}
        tabIndex={tabbable ? 0 : -1}
        onClick={() => onOpen(album)}
        onFocus={() => onFocus(index)}
        aria-label={`${album.name}, ${album.artist}${album.year ? `, ${album.year}` : ''}, ${count}`}
        className={c.tile}
        style={{ height: tile + captionHeight }}
      >
        <span className={c.art}>{cover !== null && <img className={c.cover} src={cover} alt="" loading="lazy" decoding="async" draggable={false} width={tile} height={tile} onError={hideBrokenCover} />}</span>
        <span className={c.name}>{album.name}</span>
        <span className={c.artist}>{album.artist}</span>
        <span className={c.details}>{album.year ? `${album.year} · ${count}` : count}</span>
      </ButtonBase>
    </div>
  );
});
