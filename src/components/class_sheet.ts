import { useTheme, type Theme } from '@mui/material/styles';
import { useInsertionEffect, type CSSProperties } from 'react';

// Views that show thousands of the same element while scrolling style them with plain class names:
// the rules are written once per theme into one style sheet, instead of being worked out again for
// every element that appears.

export interface ClassSheet<K extends string> {
  readonly css: string;
  readonly c: Record<K, string>;
}

type FontStyle = Pick<CSSProperties, 'fontFamily' | 'fontSize' | 'lineHeight' | 'letterSpacing'>;

/** A typography variant's font as declarations. */
export function fontRules(style: FontStyle | undefined): string {
  if (style === undefined) return '';
  const { fontFamily, fontSize, lineHeight, letterSpacing } = style;
  const size = typeof fontSize === 'number' ? `${fontSize}px` : fontSize;
  return [
    fontFamily !== undefined && `font-family:${fontFamily};`,
    size !== undefined && `font-size:${size};`,
    lineHeight !== undefined && `line-height:${lineHeight};`,
    letterSpacing !== undefined && `letter-spacing:${letterSpacing};`,
  ]
    .filter(Boolean)
    .join('');
}

/**
 * A sheet made once per theme by `make`, which is given the class names' prefix (unique per
 * sheet, so that two themes' rules never meet) and is put in the document before its first use.
 */
export function classSheetHook<K extends string>(name: string, make: (theme: Theme, prefix: string) => ClassSheet<K>): () => ClassSheet<K> {
  const sheets = new WeakMap<Theme, ClassSheet<K>>();
  const attached = new WeakSet<ClassSheet<K>>();
  let made = 0;
  const sheetFor = (theme: Theme) => {
    let sheet = sheets.get(theme);
    if (sheet === undefined) {
      sheet = make(theme, `tavlo-${name}${++made}`);
      sheets.set(theme, sheet);
    }
    return sheet;
  };
  return function useClassSheet() {
    const sheet = sheetFor(useTheme());
    useInsertionEffect(() => {
      if (attached.has(sheet)) return;
      attached.add(sheet);
      const element = document.createElement('style');
      element.dataset.tavlo = name;
      element.textContent = sheet.css;
      document.head.append(element);
    }, [sheet]);
    return sheet;
  };
}
