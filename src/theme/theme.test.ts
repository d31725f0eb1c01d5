/*
 * Runs one set of checks against both the light and the dark theme, reading the built MUI theme
 * objects without rendering anything. Each table row supplies the expected mode, a getter call and
 * the expected colours.
 */
import { describe, expect, it } from 'vitest';
import { DarkTheme } from './dark_theme.ts';
import { LightTheme } from './light_theme.ts';
import { themeChangeMillis } from './material_theme.ts';

/**
 * The theme is wrapped in a function so that it is built inside a test, not while the table is
 * collected.
 */
const themes = [
  ['light', () => LightTheme.lightTheme, { primary: '#36618e', onPrimary: '#ffffff', primaryContainer: '#d1e4ff', secondaryContainer: '#d7e3f7', surface: '#f8f9ff', onSurface: '#191c20', outline: '#73777f' }],
  ['dark', () => DarkTheme.darkTheme, { primary: '#a0cafd', onPrimary: '#003258', primaryContainer: '#194975', secondaryContainer: '#3b4858', surface: '#111418', onSurface: '#e1e2e8', outline: '#8d9199' }],
] as const;

describe.each(themes)('the %s theme', (mode, theme, roles) => {
  it('takes its colours from the tonal-spot scheme of #2196F3', () => {
    const { palette } = theme();
    expect(palette.mode).toBe(mode);
    expect(palette.primary.main).toBe(roles.primary);
    expect(palette.primary.contrastText).toBe(roles.onPrimary);
    expect(palette.background.default).toBe(roles.surface);
    expect(palette.text.primary).toBe(roles.onSurface);
    // Only the roles listed in the row are compared; the other roles in `m3` may hold anything.
    expect(palette.m3).toMatchObject(roles);
  });

  it('has flat app bars, cards of elevation 2 and radius 12, raised buttons of radius 12', () => {
    const { components } = theme();
    expect(components?.MuiAppBar?.defaultProps?.elevation).toBe(0);
    expect(components?.MuiCard?.defaultProps?.elevation).toBe(2);
    expect(components?.MuiCard?.styleOverrides?.root).toMatchObject({ borderRadius: 12 });
    expect(components?.MuiButton?.styleOverrides?.contained).toMatchObject({ borderRadius: 12 });
  });

  it('eases colour changes over 200 ms on every element', () => {
    expect(themeChangeMillis).toBe(200);
    const baseline = theme().components?.MuiCssBaseline?.styleOverrides as Record<string, { transition: string }>;
    // If no selector matches, the empty string makes the matches below fail.
    const transition = Object.entries(baseline).find(([selector]) => selector.includes('body *'))?.[1].transition ?? '';
    for (const property of ['background-color', 'color', 'border-color', 'fill']) {
      // The `(^|, )` prefix stops `color` from being satisfied by the tail of `background-color
      // 200ms`.
      expect(transition).toMatch(new RegExp(`(^|, )${property} 200ms`));
    }
  });

  it('is built once: the getter gives the same theme every time', () => {
    // `toBe` compares identity, so an equal but rebuilt theme would fail.
    expect(theme()).toBe(theme());
  });
});
