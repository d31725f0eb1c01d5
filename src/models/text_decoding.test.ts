import { describe, expect, it } from 'vitest';
import { decodeText } from './text_decoding.ts';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('decodeText', () => {
  it.each([
    ['plain ASCII', utf8('[00:01.00]Hello'), '[00:01.00]Hello'],
    ['UTF-8', utf8('Grüße, 日本 ♫'), 'Grüße, 日本 ♫'],
    ['UTF-8 with its byte-order mark, which is dropped', bytes(0xef, 0xbb, 0xbf, ...utf8('Ça va')), 'Ça va'],
    ['Windows-1252 (not UTF-8): é, ’ and €', bytes(0x43, 0x61, 0x66, 0xe9, 0x20, 0x92, 0x80), 'Café ’€'],
    ['Latin-1 that happens to hold a UTF-8 lead byte alone', bytes(0x61, 0xc3, 0x20, 0x62), 'aÃ b'],
    ['UTF-16 LE with its mark', bytes(0xff, 0xfe, 0x48, 0x00, 0xe9, 0x00), 'Hé'],
    ['UTF-16 BE with its mark', bytes(0xfe, 0xff, 0x00, 0x48, 0x00, 0xe9), 'Hé'],
    ['nothing', bytes(), ''],
  ])('%s', (_what, input, expected) => {
    expect(decodeText(input)).toBe(expected);
  });
});
