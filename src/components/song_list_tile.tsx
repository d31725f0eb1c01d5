import GraphicEqRoundedIcon from '@mui/icons-material/GraphicEqRounded';
import MusicNoteRoundedIcon from '@mui/icons-material/MusicNoteRounded';
import { ButtonBase } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo, useRef, type MouseEvent, type PointerEvent, type SyntheticEvent } from 'react';
import { classSheetHook, fontRules } from './class_sheet.ts';
import type { Song } from '../models/song.ts';

/** The height a row takes in the list, margins included, at the default root font of 16 px. */
export const songListTileHeight = 84;
/** The same in rem: rows grow with the root font, as their text does. */
export const songListTileRem = songListTileHeight / 16;

/** "m:ss", or "h:mm:ss" from one hour, from whole seconds. */
export function formatSongDuration(totalSeconds: number): string {
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const rest = totalSeconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours === 0 ? `${minutes}:${two(rest)}` : `${hours}:${two(minutes)}:${two(rest)}`;
}

// A list shows thousands of these rows while scrolling: plain elements with a sheet's class names.
const useTileSheet = classSheetHook('song-tile', (theme, p) => {
  const m3 = theme.palette.m3;
  const primary = m3?.primary ?? theme.palette.primary.main;
  const onSurface = m3?.onSurface ?? theme.palette.text.primary;
  const primaryContainer = m3?.primaryContainer ?? primary;
  const secondaryContainer = m3?.secondaryContainer ?? theme.palette.secondary.main;
  const onSecondaryContainer = m3?.onSecondaryContainer ?? theme.palette.text.primary;
  const { typography } = theme;
  const c = {
    root: `${p}-root`,
    current: `${p}-current`,
    button: `${p}-button`,
    more: `${p}-more`,
    glyph: `${p}-glyph`,
    playing: `${p}-playing`,
    art: `${p}-art`,
    icon: `${p}-icon`,
    cover: `${p}-cover`,
    text: `${p}-text`,
    title: `${p}-title`,
    artist: `${p}-artist`,
    album: `${p}-album`,
    pill: `${p}-pill`,
  };
  const oneLine = 'display:block;margin:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;';
  // Rules nest under the root class, so they outweigh the single-class rules of the button.
  const r = `.${c.root}`;
  const css = [
    `${r}{box-sizing:border-box;height:${songListTileRem - 0.75}rem;margin:0.375rem 16px;overflow:hidden;border-radius:12px;` +
      `border:1px solid ${alpha(m3?.outline ?? onSurface, 0.1)};background-color:${theme.palette.background.paper};color:${theme.palette.text.primary};display:flex;align-items:center;}`,
    `${r} .${c.button}{box-sizing:border-box;flex:1;min-width:0;height:100%;padding:0 16px;gap:16px;justify-content:flex-start;text-align:left;}`,
    // The row that plays: its border and title in the primary colour, and a sound icon on its art.
    `${r}.${c.current}{border:2px solid ${primary};background-color:${alpha(primary, 0.08)};}`,
    `${r}.${c.current} .${c.title}{color:${primary};}`,
    `${r} .${c.playing}{position:absolute;inset:0;z-index:1;display:flex;align-items:center;justify-content:center;background:${alpha(theme.palette.background.paper, 0.72)};color:${primary};font-size:28px;}`,
    // 8 px from the row's own target, as neighbouring targets on a phone should be.
    `${r} .${c.more}{box-sizing:border-box;flex-shrink:0;width:48px;height:48px;margin-left:8px;margin-right:4px;padding:12px;border:none;border-radius:50%;background:transparent;` +
      `color:${alpha(onSurface, 0.75)};cursor:pointer;display:flex;align-items:center;justify-content:center;font-size:24px;}`,
    `${r} .${c.glyph}{width:1em;height:1em;display:inline-block;flex-shrink:0;fill:currentColor;user-select:none;}`,
    `${r} .${c.more}:hover{background:${alpha(onSurface, 0.08)};}`,
    `${r} .${c.more}:focus-visible{outline:2px solid ${primary};outline-offset:-2px;}`,
    `${r} .${c.art}{position:relative;overflow:hidden;width:56px;height:56px;flex-shrink:0;border-radius:12px;display:flex;align-items:center;justify-content:center;` +
      `background:linear-gradient(to bottom right, ${primaryContainer}, ${alpha(primaryContainer, 0.7)});box-shadow:0 2px 8px ${alpha(primary, 0.1)};}`,
    `${r} .${c.icon}{font-size:28px;color:${primary};}`,
    `${r} .${c.cover}{position:absolute;inset:0;width:100%;height:100%;object-fit:cover;}`,
    `${r} .${c.text}{display:block;flex:1;min-width:0;}`,
    `${r} .${c.title}{${fontRules(typography.body1)}font-weight:600;${oneLine}}`,
    `${r} .${c.artist}{${fontRules(typography.body2)}color:${alpha(onSurface, 0.7)};${oneLine}}`,
    `${r} .${c.album}{${fontRules(typography.caption)}color:${m3?.onSurfaceVariant ?? theme.palette.text.secondary};min-height:1em;${oneLine}}`,
    `${r} .${c.pill}{display:block;flex-shrink:0;border-radius:16px;padding:4px 10px;` +
      `background:linear-gradient(to right, ${secondaryContainer}, ${alpha(secondaryContainer, 0.8)});` +
      `${fontRules(typography.body1)}font-size:0.75rem;font-weight:600;color:${onSecondaryContainer};}`,
    // The row clips what leaves it: its ring is drawn inside.
    `${r} .${c.button}:focus-visible, ${r} .${c.button}.Mui-focusVisible{outline-offset:-3px;}`,
  ].join('\n');
  return { css, c };
});

// The vertical dots, drawn as the row's own element: a styled icon per row costs the first rows.
const moreGlyph = 'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2';

// A cover that cannot be loaded hides itself and leaves the note showing, without a rebuild.
const hideBrokenCover = (event: SyntheticEvent<HTMLImageElement>) => {
  event.currentTarget.style.display = 'none';
};

/** Where a row asks its options menu to open: under its button, or at a point of the screen. */
export type RowMenuPlace = { readonly anchor: HTMLElement } | { readonly position: { readonly top: number; readonly left: number } };

const longPressMs = 500;
// A press that moves further than this is a scroll, not a long press.
const longPressSlopPx = 10;

/**
 * One song row of the home page; the whole row is the tap target. `cover` is the address of its
 * small cover, if any. `onPress` is told when a primary pointer goes down on the row (a tap may follow).
 * With `onOptions`, the row has a "Song options" button, and a right click or a long press on the
 * row opens the same menu. `current` marks the row of the song that plays.
 */
export const SongListTile = memo(function SongListTile({
  song,
  onTap,
  onPress,
  onOptions,
  current = false,
  cover = null,
}: {
  song: Song;
  onTap: () => void;
  onPress?: () => void;
  onOptions?: (place: RowMenuPlace) => void;
  current?: boolean;
  cover?: string | null;
}) {
  const { c } = useTileSheet();
  const hold = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // A long press opens the menu once: the context menu some phones send for the same press, and
  // the click of its release, do nothing more.
  const pressOpened = useRef(false);
  const openAt = (top: number, left: number) => onOptions?.({ position: { top, left } });
  const letGo = () => {
    if (hold.current !== null) clearTimeout(hold.current.timer);
    hold.current = null;
  };
  const down = (event: PointerEvent) => {
    pressOpened.current = false;
    if (!event.isPrimary || event.button !== 0) return;
    onPress?.();
    if (onOptions === undefined || event.pointerType === 'mouse') return;
    letGo();
    const { clientX: x, clientY: y } = event;
    const timer = setTimeout(() => {
      hold.current = null;
      pressOpened.current = true;
      openAt(y, x);
    }, longPressMs);
    hold.current = { timer, x, y };
  };
  const move = (event: PointerEvent) => {
    const start = hold.current;
    if (start !== null && Math.hypot(event.clientX - start.x, event.clientY - start.y) > longPressSlopPx) letGo();
  };
  const click = () => {
    if (pressOpened.current) {
      pressOpened.current = false;
      return;
    }
    onTap();
  };
  const contextMenu =
    onOptions === undefined
      ? undefined
      : (event: MouseEvent) => {
          event.preventDefault();
          letGo();
          if (!pressOpened.current) openAt(event.clientY, event.clientX);
        };
  return (
    <div className={current ? `${c.root} ${c.current}` : c.root} onContextMenu={contextMenu}>
      <ButtonBase
        onClick={click}
        onPointerDown={down}
        onPointerMove={onOptions === undefined ? undefined : move}
        onPointerUp={onOptions === undefined ? undefined : letGo}
        onPointerCancel={onOptions === undefined ? undefined : letGo}
        aria-current={current ? 'true' : undefined}
        className={c.button}
      >
        <span className={c.art}>
          <MusicNoteRoundedIcon className={c.icon} fontSize="inherit" />
          {current && (
            <span className={c.playing}>
              <GraphicEqRoundedIcon fontSize="inherit" />
            </span>
          )}
          {cover !== null && <img className={c.cover} src={cover} alt="" loading="lazy" decoding="async" draggable={false} onError={hideBrokenCover} />}
        </span>
        <span className={c.text}>
          <span className={c.title}>{song.title}</span>
          {song.artist !== 'Unknown Artist' && <span className={c.artist}>{song.artist}</span>}
          {song.album !== null && <span className={c.album}>{song.album}</span>}
        </span>
        {song.duration !== null && song.duration >= 0 && <span className={c.pill}>{formatSongDuration(song.duration)}</span>}
      </ButtonBase>
      {onOptions !== undefined && (
        <button type="button" className={c.more} aria-label="Song options" aria-haspopup="menu" onClick={(event) => onOptions({ anchor: event.currentTarget })}>
          <svg className={c.glyph} viewBox="0 0 24 24" focusable="false" aria-hidden="true">
            <path d={moreGlyph} />
          </svg>
        </button>
      )}
    </div>
  );
});
