import type { Theme } from '@mui/material/styles';
import { buildMaterialTheme } from './material_theme.ts';

let built: Theme | null = null;

export const LightTheme = {
  /** The light Material 3 theme, built once on first use. */
  get lightTheme(): Theme {
    built ??= buildMaterialTheme(false);
    return built;
  },
};
