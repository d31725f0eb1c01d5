/*
 * Checks that the two path and URI conversions undo each other by running one table of pairs in
 * both directions, then covers other spellings of a URI and inputs that must throw.
 */
import { describe, expect, it } from 'vitest';
import { fileUriFromPath, pathFromFileUri } from './file_uri.ts';

describe('file URIs', () => {
  it.each([
    ['/storage/emulated/0/Music/song.mp3', 'file:///storage/emulated/0/Music/song.mp3'],
    ['/storage/emulated/0/Music/a b.mp3', 'file:///storage/emulated/0/Music/a%20b.mp3'],
    ['/m/#1 ?.mp3', 'file:///m/%231%20%3F.mp3'],
    ['/m/100%.flac', 'file:///m/100%25.flac'],
    ['/m/Grüße/日本.ogg', 'file:///m/Gr%C3%BC%C3%9Fe/%E6%97%A5%E6%9C%AC.ogg'],
    ['/m/.hidden/x.wav', 'file:///m/.hidden/x.wav'],
    ['/m/%2e%2e.mp3', 'file:///m/%252e%252e.mp3'],
    ['/m/back\\slash.mp3', 'file:///m/back%5Cslash.mp3'],
    ['/', 'file:///'],
  ])('%s <-> %s', (path, uri) => {
    // A literal "%" is encoded too, so the name "%2e%2e.mp3" becomes "%252e%252e.mp3", and a
    // single decode gives back that same text instead of dots.
    expect(fileUriFromPath(path)).toBe(uri);
    expect(pathFromFileUri(uri)).toBe(path);
  });

  it('reads URIs written another way: localhost, letters left unencoded', () => {
    expect(pathFromFileUri('file://localhost/m/a%20b.mp3')).toBe('/m/a b.mp3');
    expect(pathFromFileUri('file:///m/it\'s (live).mp3')).toBe("/m/it's (live).mp3");
  });

  // Each row wraps its call in a function, so the throw happens inside the expectation and not
  // while the table is being built.
  it.each([
    ['a relative path', () => fileUriFromPath('Music/a.mp3')],
    ['another scheme', () => pathFromFileUri('https://example.com/a.mp3')],
    ['a host', () => pathFromFileUri('file://server/share/a.mp3')],
    ['an encoded "/"', () => pathFromFileUri('file:///m/a%2Fb.mp3')],
    ['an encoded NUL', () => pathFromFileUri('file:///m/a%00.mp3')],
    ['broken percent-encoding', () => pathFromFileUri('file:///m/%E0%A4%A.mp3')],
  ])('refuses %s', (_what, run) => {
    expect(run).toThrow();
  });
});
