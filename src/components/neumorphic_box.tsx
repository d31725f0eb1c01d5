/*
 * Draws an inline frame around its children, raised by two opposite shadows whose colours follow
 * the theme's light or dark mode.
 */
import { Box, useTheme } from '@mui/material';
import type { ReactNode } from 'react';

/** A raised, softly shadowed frame: depth is the inner padding and the blur of both shadows. */
export function NeumorphicBox({ children, depth = 8, borderRadius = 16 }: { children: ReactNode; depth?: number; borderRadius?: number }) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // Drawn 4px right and down; that offset is fixed, so a larger depth softens the edge without
  // moving it.
  const lowerRight = dark ? '#000000' : '#E0E0E0';
  const upperLeft = dark ? '#424242' : '#FFFFFF';
  return (
    <Box
      data-testid="neumorphic-box"
      sx={{
        backgroundColor: theme.palette.m3?.surface ?? theme.palette.background.paper,
        borderRadius: `${borderRadius}px`,
        p: `${depth}px`,
        boxShadow: `4px 4px ${depth}px 0px ${lowerRight}, -4px -4px ${depth}px 0px ${upperLeft}`,
        display: 'inline-block',
      }}
    >
      {children}
    </Box>
  );
}
