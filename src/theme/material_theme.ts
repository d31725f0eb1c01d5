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
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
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
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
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
      // Material 3 labels are in sentence case, not capitals.
      MuiButton: {
        styleOverrides: { root: { textTransform: 'none' }, contained: { borderRadius: 12 } },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: m3.surfaceContainerHigh } },
      },
    },
  });
}
