/** The widest that rows of a list grow; on a wider window they stay centred. */
export const contentMaxWidth = 840;

/**
 * Side padding that keeps a strip's content within the centred width while the strip itself
 * (its colour, its scroll bar) spans the window: `base` pixels, more on a wide window.
 */
export function contentInset(base: number): string {
  return `max(${base}px, calc((100% - ${contentMaxWidth}px) / 2 + ${base}px))`;
}
