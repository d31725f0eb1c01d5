/*
 * Holds the sliced JSON writer to JSON.stringify, whose own output is the expected text. A table
 * of awkward values goes through stringifyInSlices with the default limits and again with the
 * smallest ones, so that stopping and resuming at many points must not change a character. Further
 * tests cover texts made beforehand, the thread being given back between slices, and values that
 * must fail.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/date_time.ts';
import { DirectoryPlaylist, DirectoryScanResult } from '../models/directory_playlist.ts';
import { Song } from '../models/song.ts';
import { JsonText, jsonSlices, stringifyInSlices, type SliceLimits } from './sliced_json.ts';

const odd = ['"quoted"', 'back\\slash', 'tab\tnew\nline\r', '\u0000\u001f\u007f', '\u2028\u2029', 'é ü 日本 😀', 'lone \ud800 high', 'lone \udc00 low', '</script>', ''];

function songs(count: number): Song[] {
  // The differing remainders mix odd text, nulls and flags across the list. Song 10, for example,
  // has the quoted title, the backslash text in its artist, the tab and newline text in its path,
  // and null for both album and duration.
  return Array.from({ length: count }, (_, i) =>
    new Song({
      title: `${odd[i % odd.length]} ${i}`,
      artist: i % 3 === 0 ? 'Unknown Artist' : `Artist ${odd[(i + 1) % odd.length]}`,
      albumArt: 'assets/images/default_album.png',
      audioPath: `/storage/emulated/0/Music/${odd[(i + 2) % odd.length]}/${i}.mp3`,
      album: i % 2 === 0 ? null : `Album ${i}`,
      duration: i % 5 === 0 ? null : i * 1.5,
      fileSize: i * 1000,
      format: 'MP3',
      hasEmbeddedArtwork: i % 4 === 0,
    }),
  );
}

// A long text whose surrogate pairs straddle the pieces long strings are escaped in.
const longText = Array.from({ length: 40_000 }, (_, i) => (i % 7 === 0 ? '😀' : i % 11 === 0 ? '"\\' : i % 13 === 0 ? '\ud800' : 'ab')).join('');

/**
 * Shows which key toJSON was handed: "w" as a property, "0" as the first list entry. The writer
 * must therefore keep such values out of its batched calls, where a slice of the list would number
 * its entries afresh.
 */
class WithKey {
  toJSON(key: string) {
    return { key, when: new Date(0) };
  }
}

/**
 * Indexes 1 and 2 are never set, so the length is 4 and the text is [1,null,null,"x"].
 */
function sparse(): unknown[] {
  const list: unknown[] = [1];
  list[3] = 'x';
  return list;
}

const scanTime = LocalDateTime.parse('2026-12-20T10:00:00.000');
const cases: ReadonlyArray<readonly [string, unknown]> = [
  ['a scan result of 3,000 songs with odd characters', new DirectoryScanResult({ directoryPath: '/storage/emulated/0/Music', songs: songs(3000), totalFiles: 9000, audioFiles: 3000, scanTime }).toJson()],
  [
    'a saved playlist at the entry limit',
    new DirectoryPlaylist({ id: '1', name: 'Music "live"', path: '/m', songs: songs(50), lastScanned: scanTime, totalFiles: 5000, audioFiles: 50, entryLimitReached: true }).toJson(),
  ],
  ['an empty song list', { songs: [] }],
  ['a list of long texts (the saved list on the wire)', { key: 'saved_directories', value: [longText, '', longText.slice(1)] }],
  ['one long text', longText],
  // The pieces are 64 Ki code units: the first ends inside a pair, the second after a lone half.
  ['surrogate pairs across the pieces of a long text', `${'a'.repeat(65_535)}😀${'b'.repeat(65_535)}\ud800${'c'.repeat(70_000)}`],
  ['a short text', 'x"y'],
  ['numbers', [0, -0, 1.5, -1e21, 1e-7, NaN, Infinity, -Infinity, Number.MAX_SAFE_INTEGER]],
  ['values left out or written as null', { a: undefined, b: () => 1, c: Symbol('s'), list: [undefined, () => 1, Symbol('s')], d: null }],
  ['toJSON with its key, dates, wrapped primitives', { w: new WithKey(), list: [new WithKey(), new Date(1e12)], n: Object(3), s: Object('t'), b: Object(false) }],
  ['keys in their own order, integer keys first', { b: 1, 2: 'two', a: [{}, []], 1: 'one', '': 'empty key', 'odd "key"\n': true }],
  ['an object without a prototype, a sparse list, a Map', { plain: Object.assign(Object.create(null) as object, { x: 1 }), sparse: sparse(), map: new Map([[1, 2]]) }],
  ['deep nesting', { a: [[[[{ b: [[[1, { c: 'd' }]]] }]]]] }],
  ['a wide object (file stamps)', { files: Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`/m/${odd[i % odd.length]}${i}.mp3`, [i, 1_700_000_000_000 + i]])) }],
  ['true', true],
  ['null', null],
];

/**
 * With these limits a slice ends after any step that leaves text in it, so the writer is stopped
 * and resumed between nearly all its steps.
 */
const tight: SliceLimits = { ms: 0, chars: 1 };

describe('stringifyInSlices', () => {
  it.each(cases)('%s: exactly JSON.stringify\'s text, in large and in the smallest slices', async (_, value) => {
    const expected = JSON.stringify(value);
    expect(await stringifyInSlices(value)).toBe(expected);
    expect(await stringifyInSlices(value, tight)).toBe(expected);
  });

  it('writes texts made already in their place, among entries written the usual way', async () => {
    const made = songs(40).map((song) => song.toJson());
    const texts = made.map((json) => new JsonText(JSON.stringify(json)));
    // Puts ready texts in a property, between ordinary list entries and in a nested list. Inside a
    // list each one ends the run of cheap entries written in one call, so the commas around it are
    // tested too; the fourth text is used twice.
    const value = { first: texts[0], songs: [1, 'two', ...texts.slice(1, 20), { plain: true }, ...texts.slice(20)], nested: [[texts[3]!]] };
    const expected = JSON.stringify({ first: made[0], songs: [1, 'two', ...made.slice(1, 20), { plain: true }, ...made.slice(20)], nested: [[made[3]]] });
    expect(await stringifyInSlices(value)).toBe(expected);
    expect(await stringifyInSlices(value, tight)).toBe(expected);
    expect(await stringifyInSlices(new JsonText('[1,{"a":2}]'))).toBe('[1,{"a":2}]');
  });

  it('hands the thread back between slices', async () => {
    const value = cases[0]![1];
    let turns = 0;
    let slices = 0;
    const counting = (async () => {
      // Counts the turns that ran while the text was made.
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (slices < 0) return;
        turns++;
      }
    })();
    for await (const slice of jsonSlices(value, { ms: 1000, chars: 4096 })) {
      // The limit is checked only after a step, and one step may write a run of list entries of
      // about 16 Ki characters. A slice can thus pass 4096 by that much, and the rest of the
      // 20,000 leaves room for the last entry and for escapes.
      expect(slice.length).toBeLessThan(4096 + 20_000);
      slices++;
    }
    const made = slices;
    // A negative count tells the counting loop to stop, so the real count is saved first. Awaiting
    // the loop then lets its last timer finish inside the test.
    slices = -1;
    await counting;
    expect(made).toBeGreaterThan(50);
    expect(turns).toBeGreaterThan(0);
  });

  it.each([
    ['a circular value', () => {
      // The outer object is still open when the walk meets it again two levels down, and that is
      // what raises the TypeError; the same object used twice side by side would pass.
      const value: Record<string, unknown> = { a: 1 };
      value.self = { back: value };
      return value;
    }],
    ['a BigInt', () => ({ n: [1n] })],
    ['undefined', () => undefined],
  ])('fails for %s as JSON.stringify does, with a TypeError', async (_, make) => {
    await expect(stringifyInSlices(make())).rejects.toThrow(TypeError);
  });
});
