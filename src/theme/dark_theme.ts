import type { Theme } from '@mui/material/styles';
import { buildMaterialTheme } from './material_theme.ts';

let built: Theme | null = null;

export const DarkTheme = {
  /** The dark Material 3 theme, built once on first use. */
  get darkTheme(): Theme {
    built ??= buildMaterialTheme(true);
    return built;
  },
};
