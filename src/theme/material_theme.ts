import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

/** The standard Material blue swatch: both themes are generated from it. */
export const seedColor = '#2196F3';

/** Duration of the animated change between the two themes. */
export const themeChangeMillis = 200;

/**
 * Material 3 colour roles that the MUI palette has no slot for. They sit on `theme.palette.m3`
 * (for example `theme.palette.m3.primaryContainer`, or `'m3.outline'` in `sx` colour props).
 */
export interface MaterialRoles {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceVariant: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly inversePrimary: string;
  readonly outline: string;
  readonly outlineVariant: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    m3: MaterialRoles;
  }
  interface PaletteOptions {
    m3?: MaterialRoles;
  }
}

/** The tonal-spot roles of the seed colour for one brightness, as lower-case hex text. */
export function materialRoles(isDark: boolean): MaterialRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), isDark, 0);
  const hex = (argb: number) => hexFromArgb(argb);
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceContainerLowest: hex(scheme.surfaceContainerLowest),
    surfaceContainerLow: hex(scheme.surfaceContainerLow),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    surfaceContainerHighest: hex(scheme.surfaceContainerHighest),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
  };
}

// Every element eases its colours, so a theme switch animates the whole app at once. Components
// with transitions of their own (buttons, switches) keep them: their class rules win over this one.
const themeTransition = ['background-color', 'color', 'border-color', 'fill']
  .map((property) => `${property} ${themeChangeMillis}ms ease-in-out`)
  .join(', ');

/** Builds the app's theme for one brightness; light and dark differ only in that. */
export function buildMaterialTheme(isDark: boolean): Theme {
  const m3 = materialRoles(isDark);
  return createTheme({
    palette: {
      mode: isDark ? 'dark' : 'light',
      primary: { main: m3.primary, contrastText: m3.onPrimary },
      secondary: { main: m3.secondary, contrastText: m3.onSecondary },
      error: { main: m3.error },
      background: { default: m3.surface, paper: m3.surfaceContainerLow },
      text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
      divider: m3.outlineVariant,
      m3,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          'html, body, body *, body *::before, body *::after': { transition: themeTransition },
          ...focusRing(m3),
          ...reducedMotion,
        },
      },
      // Material 3 tints surfaces by colour role, not by a white overlay on elevated paper.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: m3.surface, color: m3.onSurface } },
      },
      MuiCard: {
        defaultProps: { elevation: 2 },
        styleOverrides: { root: { borderRadius: 12 } },
      },
      // Material 3 labels are in sentence case, not capitals. Every control is a target of 48 px
      // or more, as phones need.
      MuiButton: {
        styleOverrides: { root: { textTransform: 'none', minHeight: 48 }, contained: { borderRadius: 12 } },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      // A switch 48 px tall (its thumb and track centred as before): the target a phone needs.
      MuiSwitch: { styleOverrides: { root: { height: 48, paddingTop: 17, paddingBottom: 17 }, switchBase: { paddingTop: 14, paddingBottom: 14 } } },
      // Neighbouring targets stand 8 px apart.
      MuiTabs: { styleOverrides: { root: { '& .MuiTabs-list, & .MuiTabs-flexContainer': { gap: 8 } } } },
      // A small field or selector is still a 48 px target (the whole field is its control).
      MuiOutlinedInput: { styleOverrides: { root: { '&.MuiInputBase-sizeSmall .MuiInputBase-input': { paddingTop: 12.5, paddingBottom: 12.5 } } } },
      // Menus and tooltips go to the shown page's layer, so they belong to its main landmark (at
      // the end of the document they sat outside every landmark).
      MuiPopover: { defaultProps: { container: shownPageLayer } },
      MuiTooltip: { defaultProps: { slotProps: { popper: { container: shownPageLayer } } } },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: m3.surfaceContainerHigh } },
      },
    },
  });
}

/** The page on top (the navigator marks each page's layer; covered ones are inert), else the body. */
function shownPageLayer(): HTMLElement {
  const layers = document.querySelectorAll<HTMLElement>('[data-page-layer]:not([inert])');
  return layers[layers.length - 1] ?? document.body;
}

/** The CSS variable that holds the focus ring's colour; a surface of another colour sets its own. */
export const focusRingVariable = '--tavlo-focus-ring';

/**
 * One visible focus ring for every focusable element (the ripple alone was under 2:1): a 3 px
 * outline in the primary role, which stands at 3:1 or more on the surfaces of both themes.
 */
function focusRing(m3: MaterialRoles): Record<string, object> {
  // Important: every button's own style says `outline: 0` and comes later, which hid the ring.
  // The offset is not: a control that sets its own (an inset one) keeps it.
  const ring = { outline: `3px solid var(${focusRingVariable}) !important`, outlineOffset: '2px' };
  return {
    ':root': { [focusRingVariable]: m3.primary },
    '*:focus-visible, .Mui-focusVisible': ring,
    // A text field or selector shows its focus with its own thick primary border.
    '.MuiInputBase-root *:focus-visible, .MuiInputBase-root .Mui-focusVisible': { outline: 'none !important' },
    // Entries of lists and menus, and tabs, sit in scrolled boxes that would cut a ring outside them.
    '.MuiMenuItem-root.Mui-focusVisible, .MuiListItemButton-root.Mui-focusVisible, .MuiTab-root.Mui-focusVisible, [data-focus-inset]:focus-visible': { outlineOffset: '-3px' },
    // A switch clips what is outside its knob: the ring goes round the whole switch.
    '.MuiSwitch-root:has(.Mui-focusVisible)': { ...ring, borderRadius: '999px' },
    '.MuiSwitch-switchBase.Mui-focusVisible': { outline: 'none !important' },
    // A page heading (or a dialog's frame) takes the focus only so that reading starts there;
    // menu entries, which the arrow keys focus the same way, keep their ring.
    '[tabindex="-1"]:not(.MuiButtonBase-root):focus': { outline: 'none !important' },
  };
}

/**
 * With reduced motion asked for, nothing moves for longer than a moment: no transitions, no
 * ripples, and the spinners stand still (a partly drawn ring or bar still says "working").
 */
const reducedMotion = {
  '@media (prefers-reduced-motion: reduce)': {
    '*, *::before, *::after': {
      transitionDuration: '0s !important',
      transitionDelay: '0s !important',
      animationDuration: '0s !important',
      animationDelay: '0s !important',
      animationIterationCount: '1 !important',
      scrollBehavior: 'auto !important',
    },
    '.MuiTouchRipple-root': { display: 'none' },
    '.MuiCircularProgress-indeterminate, .MuiCircularProgress-indeterminate *': { animation: 'none !important' },
    '.MuiCircularProgress-indeterminate circle': { strokeDasharray: '60px, 200px', strokeDashoffset: '0' },
    '.MuiLinearProgress-indeterminate .MuiLinearProgress-bar': { animation: 'none !important' },
    '.MuiLinearProgress-indeterminate .MuiLinearProgress-bar1': { left: '0', right: '60%' },
    '.MuiLinearProgress-indeterminate .MuiLinearProgress-bar2': { display: 'none' },
  },
} as const;
