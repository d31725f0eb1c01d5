import LyricsIcon from '@mui/icons-material/Lyrics';
import { Box, IconButton, Tooltip } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import { memo, useEffect, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import type { Lyrics } from '../models/lyrics.ts';
import { audioPlayerProviderProvider } from '../providers/audio_player_provider.ts';
import { lyricsProvider, lyricsShownProvider } from '../providers/lyrics_provider.ts';
import type { ProviderContainer } from '../state/container.ts';
import { useContainer, useWatch } from '../state/react.tsx';
import { artPaneSx, wideQuery } from './song_page_layout.ts';

/** How long a scroll by hand keeps the lyrics from following the song. */
export const followPauseMs = 4000;

/** The class of the line being sung; set on the row itself, never by a render. */
export const currentLineClass = 'lyrics-line-current';

const useFound = () => useWatch(lyricsProvider, (state) => state.found);

/** The app bar's button: shown only while the current song has lyrics; switches art and lyrics. */
export const LyricsButton = memo(function LyricsButton() {
  const found = useFound();
  const shown = useWatch(lyricsShownProvider);
  const container = useContainer();
  if (found === null) return null;
  return (
    <Tooltip title={shown ? 'Show the art' : 'Lyrics'}>
      <IconButton aria-label="Lyrics" aria-pressed={shown} onClick={() => void container.readController(lyricsShownProvider).toggle()}>
        <LyricsIcon />
      </IconButton>
    </Tooltip>
  );
});

// Upright, lyrics take the room the art leaves free as well; in two columns the art's cell is theirs.
const lyricsPaneSx = { flex: '1 1 calc(50vw + 48px)', minHeight: '8rem', mt: 0, px: 2, [wideQuery]: { px: 0 } } satisfies SxProps<Theme>;

/**
 * The art's place on the now-playing page: the art it is given, or the song's lyrics when it has
 * some and they are the chosen view. Asks for the song's lyrics when the song is shown.
 */
export function LyricsOrArt({ audioPath, active, children }: { audioPath: string; active: boolean; children: ReactNode }) {
  const container = useContainer();
  useEffect(() => {
    if (active) void container.readController(lyricsProvider).load(audioPath);
  }, [container, audioPath, active]);
  const found = useFound();
  const forThis = useWatch(lyricsProvider, (state) => state.audioPath === audioPath);
  const shown = useWatch(lyricsShownProvider);
  const lyrics = active && forThis && shown && found !== null ? found.lyrics : null;
  return (
    <Box sx={lyrics === null ? artPaneSx : [artPaneSx, lyricsPaneSx]}>{lyrics === null ? children : <LyricsView key={audioPath} lyrics={lyrics} />}</Box>
  );
}

const lineSx = {
  display: 'block',
  width: '100%',
  m: 0,
  px: 1,
  py: '0.375rem',
  border: 0,
  borderRadius: '0.5rem',
  bgcolor: 'transparent',
  font: 'inherit',
  color: 'inherit',
  textAlign: 'center',
  overflowWrap: 'anywhere',
};

const viewSx = {
  width: '100%',
  height: '100%',
  overflowY: 'auto',
  position: 'relative',
  overscrollBehavior: 'contain',
  // Lines fade out at the edges instead of being cut.
  maskImage: 'linear-gradient(transparent, #000 10%, #000 90%, transparent)',
  // Room above the first line and below the last, so either can stand in the middle.
  '& ol': { listStyle: 'none', m: 0, px: 0, py: '40cqh' },
  // Plain lyrics are read from the top.
  '&[data-synced="false"] ol': { py: 2 },
  // Colour, a slight scale and a shadow that thickens the letters: nothing that moves other rows,
  // so a change lays out nothing (a bolder weight would).
  [`& li.${currentLineClass}`]: { color: 'primary.main', transform: 'scale(1.06)', textShadow: '0 0 0.04em currentColor, 0 0 0.04em currentColor' },
  '& button': { ...lineSx, cursor: 'pointer' },
  '& button:hover': { bgcolor: 'action.hover' },
  '& button:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: '-2px' },
  '& .lyrics-text': { ...lineSx },
  '& .lyrics-gap': { height: '0.75rem' },
  '& li': { fontSize: '1.25rem', lineHeight: 1.4, color: 'm3.onSurfaceVariant', fontWeight: 500 },
  '@media (prefers-reduced-motion: no-preference)': { '& li': { transition: 'color 150ms, transform 150ms' } },
} satisfies SxProps<Theme>;

/**
 * Follows the playback on the rows as rendered: one class and one attribute move from row to row,
 * and the list scrolls; React renders the rows once, whatever the position. Returns the stop.
 */
export function followLyrics(
  container: ProviderContainer,
  lyrics: Lyrics,
  scroller: HTMLElement,
  list: HTMLElement,
  options: { readonly now?: () => number; readonly reducedMotion?: () => boolean } = {},
): { stop(): void; pauseFollowing(): void; resumeFollowing(): void } {
  const now = options.now ?? (() => performance.now());
  const reducedMotion = options.reducedMotion ?? (() => window.matchMedia('(prefers-reduced-motion: reduce)').matches);
  let current = -1;
  let pausedUntil = 0;
  let resume: ReturnType<typeof setTimeout> | null = null;
  const row = (index: number) => (index < 0 ? null : (list.children[index] as HTMLElement | undefined) ?? null);
  const button = (index: number) => row(index)?.querySelector('button') ?? null;

  // Where each row sits, read in one go and again only when the rows' sizes change (a new width,
  // a larger font): a position update then reads no layout.
  let places: { top: number; height: number }[] | null = null;
  let viewHeight = 0;
  const resized = new ResizeObserver(() => {
    places = null;
  });
  resized.observe(list);
  resized.observe(scroller);
  const center = (smooth: boolean) => {
    if (current < 0) return;
    if (places === null) {
      places = [...list.children].map((child) => ({ top: (child as HTMLElement).offsetTop, height: (child as HTMLElement).offsetHeight }));
      viewHeight = scroller.clientHeight;
    }
    const at = places[current];
    if (at === undefined) return;
    const top = at.top - (viewHeight - at.height) / 2;
    scroller.scrollTo({ top: Math.max(0, top), behavior: smooth && !reducedMotion() ? 'smooth' : 'auto' });
  };
  const update = () => {
    const index = lyrics.lineAt(container.read(audioPlayerProviderProvider).currentPosition / 1000);
    if (index === current) return;
    const before = current;
    current = index;
    // The scroll first, while the rows' styles are still clean.
    if (now() >= pausedUntil) center(before >= 0);
    row(before)?.classList.remove(currentLineClass);
    button(before)?.removeAttribute('aria-current');
    const at = row(current);
    at?.classList.add(currentLineClass);
    button(current)?.setAttribute('aria-current', 'true');
    // The one tab stop of the list moves with the song, unless a line has the focus.
    const stop = button(current);
    if (stop !== null && !list.contains(document.activeElement)) {
      const holder = list.querySelector('button[tabindex="0"]');
      if (holder !== stop) {
        holder?.setAttribute('tabindex', '-1');
        stop.setAttribute('tabindex', '0');
      }
    }
  };
  const unsubscribe = container.listen(audioPlayerProviderProvider, update);
  update();
  center(false);
  return {
    stop() {
      unsubscribe();
      resized.disconnect();
      if (resume !== null) clearTimeout(resume);
    },
    pauseFollowing() {
      pausedUntil = now() + followPauseMs;
      if (resume !== null) clearTimeout(resume);
      resume = setTimeout(() => {
        resume = null;
        center(true);
      }, followPauseMs);
    },
    resumeFollowing() {
      pausedUntil = 0;
      if (resume !== null) clearTimeout(resume);
      resume = null;
      center(true);
    },
  };
}

function firstButton(lyrics: Lyrics): number {
  return lyrics.lines.findIndex((line) => line.timeMs !== null);
}

const clock = (ms: number) => `${Math.floor(ms / 60000)}:${String(Math.floor(ms / 1000) % 60).padStart(2, '0')}`;

/** The lyrics, in order; synced ones follow the song and seek where a line is tapped. */
export const LyricsView = memo(function LyricsView({ lyrics }: { lyrics: Lyrics }) {
  const container = useContainer();
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLOListElement>(null);
  const follow = useRef<ReturnType<typeof followLyrics> | null>(null);

  useLayoutEffect(() => {
    if (!lyrics.synced || scroller.current === null || list.current === null) return;
    const following = followLyrics(container, lyrics, scroller.current, list.current);
    follow.current = following;
    return () => {
      following.stop();
      follow.current = null;
    };
  }, [container, lyrics]);

  const byHand = () => follow.current?.pauseFollowing();
  const seek = (index: number) => {
    const time = lyrics.lines[index]?.timeMs;
    if (time === null || time === undefined) return;
    void container.readController(audioPlayerProviderProvider).seekTo(time * 1000);
    follow.current?.resumeFollowing();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLOListElement>) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    const buttons = [...(list.current?.querySelectorAll('button') ?? [])];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const next = buttons[at + (event.key === 'ArrowDown' ? 1 : -1)];
    if (at < 0 || next === undefined) return;
    event.preventDefault();
    // Also stops transport keys from taking the arrows while a line has the focus.
    event.stopPropagation();
    buttons[at]!.tabIndex = -1;
    next.tabIndex = 0;
    next.focus();
    byHand();
  };

  const first = firstButton(lyrics);
  return (
    <Box
      ref={scroller}
      component="section"
      aria-label="Lyrics"
      data-testid="lyrics"
      data-synced={lyrics.synced}
      sx={viewSx}
      onWheel={byHand}
      onTouchMove={byHand}
      onPointerDown={(event) => {
        // A drag of the scroll bar; a tap on a line seeks instead.
        if (event.target === scroller.current) byHand();
      }}
    >
      <ol ref={list} onKeyDown={onKeyDown}>
        {lyrics.lines.map((line, index) => (
          <li key={index} data-index={index}>
            {line.timeMs === null ? (
              line.text === '' ? (
                <div className="lyrics-gap" />
              ) : (
                <span className="lyrics-text">{line.text}</span>
              )
            ) : (
              <button type="button" tabIndex={index === first ? 0 : -1} onClick={() => seek(index)} aria-label={line.text === '' ? `Instrumental, ${clock(line.timeMs)}` : undefined}>
                {line.text === '' ? <span aria-hidden="true">♪</span> : line.text}
              </button>
            )}
          </li>
        ))}
      </ol>
    </Box>
  );
});
