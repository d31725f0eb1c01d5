import { describe, expect, it } from 'vitest';
import { PlaylistFileRecord, decodePlaylistText, exportFileName, isPlaylistFile, parsePlaylistFile, readPlaylistFileRecords } from './playlist_file.ts';

const music = '/storage/emulated/0/Music';
const list = `${music}/Lists/road.m3u8`;

describe('isPlaylistFile', () => {
  it.each([
    ['a.m3u', true],
    ['a.M3U8', true],
    ['a.m3u.bak', false],
    ['.m3u', false],
    ['m3u', false],
    ['a.pls', false],
  ])('%s: %s', (name, expected) => {
    expect(isPlaylistFile(`${music}/${name}`)).toBe(expected);
  });
});

describe('decodePlaylistText', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  it.each([
    ['.m3u8 in UTF-8 with a byte-order mark', 'a.m3u8', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('Grüße.mp3')]), 'Grüße.mp3'],
    ['.m3u8 with a bad byte: replaced, the rest kept', 'a.m3u8', new Uint8Array([0x41, 0xe9, 0x42]), 'A\uFFFDB'],
    ['.m3u that decodes as UTF-8', 'a.m3u', utf8('Café ♫.mp3'), 'Café ♫.mp3'],
    ['.m3u that does not: Windows-1252', 'a.m3u', new Uint8Array([0x43, 0x61, 0x66, 0xe9, 0x20, 0x80, 0x20, 0x9c]), 'Café € œ'],
    ['.m3u with a BOM', 'a.m3u', new Uint8Array([0xef, 0xbb, 0xbf, 0x41]), 'A'],
  ])('%s', (_what, name, bytes, expected) => {
    expect(decodePlaylistText(bytes, `${music}/${name}`)).toBe(expected);
  });
});

describe('parsePlaylistFile', () => {
  it.each([
    ['a plain relative name', 'a.mp3', `${music}/Lists/a.mp3`],
    ['a relative path below', 'sub/a.mp3', `${music}/Lists/sub/a.mp3`],
    ['"./"', './a.mp3', `${music}/Lists/a.mp3`],
    ['".." up one folder', '../Rock/b.flac', `${music}/Rock/b.flac`],
    ['backslashes', '..\\Rock\\b.flac', `${music}/Rock/b.flac`],
    ['an absolute device path', '/storage/emulated/0/Podcasts/p.mp3', '/storage/emulated/0/Podcasts/p.mp3'],
    ['an absolute path with ".."', '/storage/emulated/0/Music/x/../c.ogg', `${music}/c.ogg`],
    ['a file URI', 'file:///storage/emulated/0/Music/with%20space%20%23.mp3', `${music}/with space #.mp3`],
    ['a file URI with localhost', 'file://localhost/storage/emulated/0/Music/d.mp3', `${music}/d.mp3`],
    ['odd characters as they are', 'Grüße & [live] 100%.mp3', `${music}/Lists/Grüße & [live] 100%.mp3`],
  ])('resolves %s', (_what, line, expected) => {
    expect(parsePlaylistFile(`#EXTM3U\n${line}\n`, list).entries).toEqual([{ path: expected, title: null }]);
  });

  it.each([
    ['a URL', 'http://radio.example/stream.mp3'],
    ['a secure URL', 'https://example.com/a.mp3'],
    ['another scheme', 'rtsp://example.com/a'],
    ['".." out of the storage', '../../../../a.mp3'],
    ['".." above the top', '../../../../../../../../a.mp3'],
    ['a path elsewhere on the device', '/data/data/other.app/a.mp3'],
    ['a Windows drive', 'C:\\Music\\a.mp3'],
    ['a network share', '\\\\server\\music\\a.mp3'],
    ['a file URI of a Windows drive', 'file:///C:/Music/a.mp3'],
    ['a file URI of another machine', 'file://server/music/a.mp3'],
    ['a file URI with bad escapes', 'file:///storage/emulated/0/%E0%A4%A.mp3'],
  ])('leaves out %s and counts it', (_what, line) => {
    const parsed = parsePlaylistFile(`a.mp3\n${line}\nb.mp3\n`, list);
    expect(parsed.entries.map((entry) => entry.path)).toEqual([`${music}/Lists/a.mp3`, `${music}/Lists/b.mp3`]);
    expect(parsed.leftOut).toBe(1);
  });

  it('keeps file order, repeats and #EXTINF titles; comments and blank lines are skipped', () => {
    const text = [
      '\uFEFF#EXTM3U',
      '#PLAYLIST: Road trip ',
      '#EXTINF:215,Artist - Song, with comma',
      'b.mp3',
      '',
      '# a comment',
      'a.mp3',
      '#EXTINF:-1 tvg-name="x,y" group-title="g",Quoted Title',
      '\tc.mp3  ',
      '#EXTINF:10,',
      'b.mp3',
      '#EXTINF:12,Lost title',
      'https://example.com/x.mp3',
      'd.mp3',
    ].join('\r\n');
    const parsed = parsePlaylistFile(text, list);
    expect(parsed.name).toBe('Road trip');
    expect(parsed.entries).toEqual([
      { path: `${music}/Lists/b.mp3`, title: 'Artist - Song, with comma' },
      { path: `${music}/Lists/a.mp3`, title: null },
      { path: `${music}/Lists/c.mp3`, title: 'Quoted Title' },
      { path: `${music}/Lists/b.mp3`, title: null },
      // The title of a left-out entry does not pass to the next one.
      { path: `${music}/Lists/d.mp3`, title: null },
    ]);
    expect(parsed.leftOut).toBe(1);
  });

  it.each([
    ['no #PLAYLIST line: the file name', 'a.mp3', `${music}/My Mix.m3u`, 'My Mix'],
    ['an empty #PLAYLIST line: the file name', '#PLAYLIST:\na.mp3', `${music}/My.Mix.m3u8`, 'My.Mix'],
    ['old Mac line ends', '#PLAYLIST:Mac\ra.mp3\rb.mp3', `${music}/x.m3u`, 'Mac'],
  ])('names %s', (_what, text, path, name) => {
    expect(parsePlaylistFile(text, path).name).toBe(name);
  });

  it('reads a list on another storage volume within that volume', () => {
    const parsed = parsePlaylistFile('a.mp3\n../../../storage/emulated/0/b.mp3\n', '/storage/1A2B-3C4D/Music/l.m3u');
    expect(parsed.entries.map((entry) => entry.path)).toEqual(['/storage/1A2B-3C4D/Music/a.mp3']);
    expect(parsed.leftOut).toBe(1);
  });

  it('parses 10,000 entries quickly', () => {
    const text = '#EXTM3U\n' + Array.from({ length: 10_000 }, (_, i) => `#EXTINF:200,Artist ${i} - Title ${i}\n../Album ${i % 50}/Track ${i}.mp3`).join('\n');
    const started = performance.now();
    const parsed = parsePlaylistFile(text, list);
    expect(parsed.entries).toHaveLength(10_000);
    expect(parsed.entries[9_999]).toEqual({ path: `${music}/Album 49/Track 9999.mp3`, title: 'Artist 9999 - Title 9999' });
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('PlaylistFileRecord stored form', () => {
  it('reads back what it writes', () => {
    const record = new PlaylistFileRecord(list, parsePlaylistFile('#PLAYLIST:R\n#EXTINF:1,T\na.mp3\nb.mp3\nhttp://x/y', list));
    const [back] = readPlaylistFileRecords(JSON.parse(JSON.stringify([record.toJson()])));
    expect(back!.equals(record)).toBe(true);
    expect(back!.entries).toEqual([{ path: `${music}/Lists/a.mp3`, title: 'T' }, { path: `${music}/Lists/b.mp3`, title: null }]);
    expect(back!.leftOut).toBe(1);
  });

  it.each([
    ['not a list', { path: list }],
    ['a record without entries', [{ path: list, name: 'x', leftOut: 0 }]],
    ['an entry of the wrong kind', [{ path: list, name: 'x', entries: [[1]], leftOut: 0 }]],
    ['a negative count', [{ path: list, name: 'x', entries: [], leftOut: -1 }]],
  ])('leaves out what cannot be read: %s', (_what, value) => {
    expect(readPlaylistFileRecords(value)).toEqual([]);
  });
});

describe('exportFileName', () => {
  it.each([
    ['Evening Mix', 'Evening Mix.m3u8'],
    ['Café Noir', 'Café Noir.m3u8'],
    // Characters file systems refuse become spaces, runs of them one.
    ['AC/DC: "Best" <live>?', 'AC DC Best live.m3u8'],
    ['a\\b|c*d', 'a b c d.m3u8'],
    ['line\nbreak\ttab', 'line break tab.m3u8'],
    // A name that would make a hidden file, or none at all.
    ['..hidden', 'hidden.m3u8'],
    ['???', 'Playlist.m3u8'],
    ['x'.repeat(150), `${'x'.repeat(100)}.m3u8`],
  ])('%j becomes %j', (name, expected) => {
    expect(exportFileName(name)).toBe(expected);
  });
});
