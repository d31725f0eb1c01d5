import type { SxProps, Theme } from '@mui/material/styles';

// The now-playing page's arrangement on every screen. One tree of elements for all of them (art,
// song, secondary row, transport, as children of the body); only these styles change with the window:
//
//   upright      art          wide   art | song           short   art       | song
//                song                art | secondary row  wide              |
//                secondary           art | skip strip             secondary | skip strip  control strip
//                skip strip          art | control strip
//                control strip
//
// Only the art gives way when room runs short; the buttons keep their sizes.

/** Landscape or square windows wide enough for two columns. */
export const wideQuery = '@media (min-aspect-ratio: 1/1) and (min-width: 600px)';
/** Phones in landscape and other short windows: dense app bar, tighter strips. */
export const shortQuery = '@media (max-height: 519px)';
/** Small phones upright and laptop windows: strips with less padding. */
export const compactQuery = '@media (max-height: 719px)';
const wideShortQuery = '@media (min-aspect-ratio: 1/1) and (min-width: 600px) and (max-height: 519px)';
const narrowWideShortQuery = '@media (min-aspect-ratio: 1/1) and (min-width: 600px) and (max-width: 719px) and (max-height: 519px)';
/** A phone in landscape with the output-change banner up leaves room for one line of title. */
const tinyQuery = '@media (max-height: 399px)';

/** Room the art frame needs around the picture: its padding (8 each side) and its shadows. */
const frameRoom = '48px';

// The actions stand 8 px apart, as neighbouring targets on a phone should.
// Narrower than the smallest phone (400% zoom) the actions go on a second line, the title keeping some room.
export const toolbarSx = {
  gap: 1,
  [shortQuery]: { minHeight: 48 },
  '@media (max-width: 359.95px)': { flexWrap: 'wrap', '& h1': { minWidth: '5rem' } },
  // Beside six actions the title kept a letter or two; the song's title stands in large type just
  // under the bar, so the bar's copy is left to screen readers (the page's heading is still there).
  '@media (min-width: 360px) and (max-width: 479.95px)': {
    '& h1': { position: 'absolute', width: '1px', height: '1px', overflow: 'hidden', clipPath: 'inset(50%)', whiteSpace: 'nowrap' },
    '& h1 + *': { ml: 'auto' },
  },
} satisfies SxProps<Theme>;

/** Everything under the app bar and the output-change banner. */
export const bodySx = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
  [wideQuery]: {
    display: 'grid',
    width: '100%',
    maxWidth: 1280,
    mx: 'auto',
    px: 2,
    columnGap: 3,
    // Halves, except that neither column gets narrower than its buttons.
    gridTemplateColumns: '1fr 1fr',
    gridTemplateRows: '1fr auto auto auto 1fr',
    gridTemplateAreas: '"art ." "art song" "art secondary" "art transport" "art ."',
  },
  [wideShortQuery]: {
    px: 1,
    columnGap: 2,
    gridTemplateRows: '1fr auto',
    gridTemplateAreas: '"art song" "secondary transport"',
  },
  // Too narrow for the secondary row beside the transport: it goes under the art, beside the song,
  // and the transport takes the whole width.
  [narrowWideShortQuery]: { gridTemplateRows: '1fr auto auto', gridTemplateAreas: '"art song" "secondary song" "transport transport"' },
} satisfies SxProps<Theme>;

/**
 * The art's place. Its size never depends on the picture: it takes the room the rest leaves, and
 * the picture fits that room as a square.
 */
export const artPaneSx = {
  containerType: 'size',
  // Upright: as tall as the half-width picture in its frame, shrinking first when room runs short.
  flex: `0 1 calc(50vw + ${frameRoom})`,
  minHeight: 0,
  mt: 'auto',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  '--art-size': `max(0px, min(50vw, 100cqh - ${frameRoom}))`,
  [wideQuery]: {
    gridArea: 'art',
    mt: 0,
    '--art-size': `max(0px, min(560px, 100cqw - ${frameRoom}, 100cqh - ${frameRoom}))`,
  },
  // Web views older than container queries: a size from the window alone.
  '@supports not (container-type: size)': { '--art-size': 'min(50vw, 30vh)', [wideQuery]: { '--art-size': 'min(40vw, 50vh)' } },
} satisfies SxProps<Theme>;

/** Holds the frame; hidden when the room left would only show a sliver of art. */
export const artFrameSx = {
  '@container (max-height: 119px) or (max-width: 119px)': { display: 'none' },
} satisfies SxProps<Theme>;

/** The picture (or its stand-in) inside the frame. */
export const artPictureSx = { width: 'var(--art-size)', height: 'var(--art-size)', borderRadius: '12px' } as const;

export const songInfoSx = {
  px: 3,
  pt: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 0.5,
  [wideQuery]: { gridArea: 'song', px: 1, pb: 1, minWidth: 0 },
  [wideShortQuery]: { alignSelf: 'center', pt: 0.5, pb: 0.5 },
} satisfies SxProps<Theme>;

/** A long title takes two lines at most, so it never pushes the controls away. */
export const titleSx = {
  textAlign: 'center',
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
  [tinyQuery]: { WebkitLineClamp: 1 },
} satisfies SxProps<Theme>;

export const seekBarSx = { width: '100%', mt: 1, [shortQuery]: { mt: 0 } } satisfies SxProps<Theme>;

export const artistSx = { textAlign: 'center', maxWidth: '100%' } satisfies SxProps<Theme>;

/**
 * The secondary controls (speed, sleep timer, order) and their state: a box with secondaryRowSx
 * holding a line of 48-pixel buttons (secondaryButtonsSx) and under it one small line for state
 * that is on (statusLineSx: a speed other than 1x, a timer running). Between the song and the
 * transport; on a short wide window under the art, beside the transport.
 */
export const secondaryRowSx = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  px: 2,
  [wideQuery]: { gridArea: 'secondary', alignSelf: 'center', px: 0 },
} satisfies SxProps<Theme>;

/** One line that never wraps, so that a short wide window keeps room for it beside the transport. */
export const secondaryButtonsSx = {
  display: 'flex',
  justifyContent: 'center',
  alignItems: 'center',
  gap: 1,
} satisfies SxProps<Theme>;

export const statusLineSx = { textAlign: 'center', fontSize: '0.875rem', lineHeight: '1.25rem' } satisfies SxProps<Theme>;

/** The two strips: stacked; side by side on a short wide window. */
export const transportSx = {
  mt: 'auto',
  display: 'flex',
  flexDirection: 'column',
  [wideQuery]: { gridArea: 'transport', mt: 1 },
  [wideShortQuery]: { flexDirection: 'row', mt: 0 },
} satisfies SxProps<Theme>;

export const stripSx = {
  bgcolor: 'm3.surface',
  display: 'flex',
  justifyContent: 'space-evenly',
  alignItems: 'center',
  gap: 1,
  py: 2,
  [compactQuery]: { py: 1 },
  [shortQuery]: { py: 0.5 },
  [wideShortQuery]: { flex: '1 1 auto', px: 0.5, gap: 0.5 },
} satisfies SxProps<Theme>;

/** The track-info sheet leaves a band of the page above it to tap, and keeps to a readable width. */
export const sheetPaperSx = {
  bgcolor: 'm3.surface',
  borderTopLeftRadius: 16,
  borderTopRightRadius: 16,
  p: 3,
  maxHeight: 'calc(100% - 56px)',
  maxWidth: 720,
  mx: 'auto',
} satisfies SxProps<Theme>;
