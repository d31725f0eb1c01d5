import { describe, expect, it } from 'vitest';
import { LocalDateTime } from './date_time.ts';
import { DirectoryPlaylist, DirectoryScanResult } from './directory_playlist.ts';
import { ScanningState } from './scanning_state.ts';
import { Song, defaultAlbumArt } from './song.ts';

const songA = new Song({ title: 'A', artist: 'X', albumArt: defaultAlbumArt, audioPath: '/m/a.mp3', duration: 10 });
const songB = new Song({ title: 'B', artist: 'Y', albumArt: defaultAlbumArt, audioPath: '/m/b.mp3' });
const time = LocalDateTime.parse('2025-01-31T14:05:09.123456');

const playlist = new DirectoryPlaylist({
  id: '1738328709123',
  name: 'Music',
  path: '/storage/emulated/0/Music',
  songs: [songA, songB],
  lastScanned: time,
  totalFiles: 7,
  audioFiles: 2,
});

const result = new DirectoryScanResult({ directoryPath: '/m', songs: [songA], totalFiles: 3, audioFiles: 1, scanTime: time });

function roundTrip<T>(value: { toJson(): unknown }, read: (json: unknown) => T): T {
  return read(JSON.parse(JSON.stringify(value.toJson())));
}

describe('DirectoryPlaylist', () => {
  it('writes its keys in order', () => {
    expect(Object.keys(playlist.toJson())).toEqual(['id', 'name', 'path', 'songs', 'lastScanned', 'totalFiles', 'audioFiles', 'isDefault', 'isActive']);
    expect(playlist.toJson().lastScanned).toBe('2025-01-31T14:05:09.123456');
  });

  it.each([
    ['with songs and microseconds', playlist],
    ['with no songs and flags set', new DirectoryPlaylist({ ...playlist, songs: [], isDefault: true, isActive: true })],
  ])('reads back equal %s', (_label, record) => {
    const read = roundTrip(record, (json) => DirectoryPlaylist.fromJson(json));
    expect(read.equals(record)).toBe(true);
    expect(read.hashCode()).toBe(record.hashCode());
  });

  it('writes an empty song list as []', () => {
    expect(JSON.stringify(new DirectoryPlaylist({ ...playlist, songs: [] }).toJson())).toContain('"songs":[]');
  });

  it('reads missing or null flags as false and fractions of counts toward zero', () => {
    const json = { ...playlist.toJson(), isDefault: undefined, isActive: null, totalFiles: 7.9 };
    const read = DirectoryPlaylist.fromJson(json);
    expect([read.isDefault, read.isActive, read.totalFiles]).toEqual([false, false, 7]);
  });

  it.each([
    ['totalFiles missing', { totalFiles: undefined }],
    ['audioFiles null', { audioFiles: null }],
    ['totalFiles infinite', { totalFiles: JSON.parse('1e400') as number }],
    ['id a number', { id: 1 }],
    ['songs missing', { songs: undefined }],
    ['songs not an array', { songs: {} }],
    ['a song not an object', { songs: ['x'] }],
    ['an unreadable song', { songs: [{ title: 'only a title' }] }],
    ['lastScanned not a date-time', { lastScanned: 'yesterday' }],
    ['lastScanned a number', { lastScanned: 1 }],
    ['isActive a string', { isActive: 'false' }],
  ])('cannot be read with %s', (_label, overrides) => {
    expect(() => DirectoryPlaylist.fromJson({ ...playlist.toJson(), ...overrides })).toThrow();
  });

  it('differs when only the song order differs', () => {
    expect(new DirectoryPlaylist({ ...playlist, songs: [songB, songA] }).equals(playlist)).toBe(false);
  });

  it('copyWith replaces the scan figures and keeps identity and flags', () => {
    const flagged = new DirectoryPlaylist({ ...playlist, isDefault: true });
    const later = LocalDateTime.parse('2025-02-01T00:00:00.000');
    const copy = flagged.copyWith({ songs: [songB], lastScanned: later, totalFiles: 1, audioFiles: 1 });
    expect(copy.equals(new DirectoryPlaylist({ ...flagged, songs: [songB], lastScanned: later, totalFiles: 1, audioFiles: 1 }))).toBe(true);
    expect(flagged.copyWith().equals(flagged)).toBe(true);
  });

  it('holds a song list that cannot be changed, and not the caller\'s array', () => {
    const songs = [songA];
    const record = new DirectoryPlaylist({ ...playlist, songs });
    songs.push(songB);
    expect(record.songs).toHaveLength(1);
    expect(() => (record.songs as Song[]).push(songB)).toThrow();
    expect(Object.isFrozen(DirectoryPlaylist.fromJson(playlist.toJson()).songs)).toBe(true);
  });

  it('prints its fields, the songs as a list and the time with a blank', () => {
    const record = new DirectoryPlaylist({ ...playlist, songs: [songB] });
    expect(record.toString()).toBe(
      `DirectoryPlaylist(id: 1738328709123, name: Music, path: /storage/emulated/0/Music, songs: [${songB.toString()}], ` +
        'lastScanned: 2025-01-31 14:05:09.123456, totalFiles: 7, audioFiles: 2, isDefault: false, isActive: false)',
    );
  });
});

describe('DirectoryScanResult', () => {
  it('writes its keys in order with error as null', () => {
    expect(JSON.stringify(result.toJson())).toMatch(/^\{"directoryPath":"\/m","songs":\[.*\],"totalFiles":3,"audioFiles":1,"scanTime":"2025-01-31T14:05:09.123456","error":null\}$/);
  });

  it.each([['missing', undefined], ['null', null]])('reads an error that is %s as absent', (_label, error) => {
    const read = DirectoryScanResult.fromJson({ ...result.toJson(), error });
    expect(read.error).toBeNull();
    expect(read.equals(result)).toBe(true);
  });

  it('reads back equal, error included', () => {
    const withError = new DirectoryScanResult({ ...result, error: 'boom' });
    expect(roundTrip(withError, (json) => DirectoryScanResult.fromJson(json)).equals(withError)).toBe(true);
    expect(withError.equals(result)).toBe(false);
  });

  it.each([
    ['directoryPath null', { directoryPath: null }],
    ['scanTime missing', { scanTime: undefined }],
    ['error a number', { error: 1 }],
    ['audioFiles a string', { audioFiles: '1' }],
  ])('cannot be read with %s', (_label, overrides) => {
    expect(() => DirectoryScanResult.fromJson({ ...result.toJson(), ...overrides })).toThrow();
  });

  it('prints its fields', () => {
    expect(new DirectoryScanResult({ ...result, songs: [] }).toString()).toBe(
      'DirectoryScanResult(directoryPath: /m, songs: [], totalFiles: 3, audioFiles: 1, scanTime: 2025-01-31 14:05:09.123456, error: null)',
    );
  });
});

describe('the entry-limit marker', () => {
  const cut = { playlist: playlist.copyWith({ entryLimitReached: true }), result: result.copyWith({ entryLimitReached: true }) };

  it.each([
    ['DirectoryPlaylist', playlist, cut.playlist, DirectoryPlaylist.fromJson],
    ['DirectoryScanResult', result, cut.result, DirectoryScanResult.fromJson],
  ] as Array<[string, DirectoryPlaylist | DirectoryScanResult, DirectoryPlaylist | DirectoryScanResult, (json: unknown) => DirectoryPlaylist | DirectoryScanResult]>)(
    '%s writes it only when set and reads it back',
    (_name, plain, marked, read) => {
    expect(plain.toJson()).not.toHaveProperty('entryLimitReached');
    expect(Object.keys(marked.toJson()).at(-1)).toBe('entryLimitReached');
    expect(roundTrip(marked, read).entryLimitReached).toBe(true);
    expect(roundTrip(marked, read).equals(marked)).toBe(true);
    expect(marked.equals(plain)).toBe(false);
    },
  );

  it.each([
    ['missing', undefined, false],
    ['true', true, true],
    ['false', false, false],
    ['null', null, false],
    ['a text', 'yes', false],
  ])('reads a stored record with it %s, never failing the record', (_name, value, expected) => {
    const json = { ...playlist.toJson(), entryLimitReached: value };
    expect(DirectoryPlaylist.fromJson(json).entryLimitReached).toBe(expected);
  });

  it('is carried by copyWith unless a scan says otherwise', () => {
    expect(cut.playlist.copyWith({ totalFiles: 1 }).entryLimitReached).toBe(true);
    expect(cut.playlist.copyWith({ entryLimitReached: false }).entryLimitReached).toBe(false);
  });
});

describe('ScanningState', () => {
  it('has the idle record', () => {
    expect(ScanningState.idle.equals(new ScanningState({ isScanning: false, currentDirectory: '', filesScanned: 0, audioFilesFound: 0, error: null }))).toBe(true);
    expect(ScanningState.idle.toString()).toBe('ScanningState(isScanning: false, currentDirectory: , filesScanned: 0, audioFilesFound: 0, error: null)');
  });

  it('equals field by field', () => {
    const a = new ScanningState({ isScanning: true, currentDirectory: 'x', filesScanned: 1, audioFilesFound: 2 });
    expect(a.equals(new ScanningState({ ...a }))).toBe(true);
    expect(a.hashCode()).toBe(new ScanningState({ ...a }).hashCode());
    expect(a.equals(new ScanningState({ ...a, error: 'e' }))).toBe(false);
  });
});
