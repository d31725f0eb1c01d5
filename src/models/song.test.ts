import { describe, expect, it } from 'vitest';
import { Song, defaultAlbumArt } from './song.ts';

const required = { title: 'Title', artist: 'Artist', albumArt: defaultAlbumArt, audioPath: '/storage/emulated/0/Music/a.mp3' };

const full = new Song({
  ...required,
  album: 'Album',
  year: '2019',
  genre: 'Jazz',
  duration: 215,
  fileSize: 5_000_000,
  bitrate: '186 kbps',
  sampleRate: '44100 Hz',
  channels: 'Stereo',
  format: 'MPEG-1 Layer 3',
  hasEmbeddedArtwork: true,
});

function read(overrides: Record<string, unknown>): Song {
  return Song.fromJson({ ...required, ...overrides });
}

describe('Song', () => {
  describe('JSON form', () => {
    it('writes the fourteen keys in order, absent as null', () => {
      const text = JSON.stringify(new Song(required).toJson());
      expect(text).toBe(
        '{"title":"Title","artist":"Artist","albumArt":"assets/images/default_album.png","audioPath":"/storage/emulated/0/Music/a.mp3",' +
          '"album":null,"year":null,"genre":null,"duration":null,"fileSize":null,"bitrate":null,"sampleRate":null,' +
          '"channels":null,"format":null,"hasEmbeddedArtwork":false}',
      );
    });

    it('reads what it wrote', () => {
      expect(Song.fromJson(JSON.parse(JSON.stringify(full.toJson()))).equals(full)).toBe(true);
    });

    it('reads the four required strings alone with every other field absent', () => {
      const song = Song.fromJson(required);
      expect(song.equals(new Song(required))).toBe(true);
      expect(song.hasEmbeddedArtwork).toBe(false);
      expect(song.album).toBeNull();
    });

    it.each([
      [215.9, 215],
      [-3.5, -3],
      [-0.5, 0],
      [null, null],
      [undefined, null],
    ])('reads duration %j as %j', (given, expected) => {
      expect(read({ duration: given, fileSize: given }).duration).toBe(expected);
      expect(read({ fileSize: given }).fileSize).toBe(expected);
    });

    it('ignores unknown keys and reads keys in any order', () => {
      const song = Song.fromJson({ extra: 1, audioPath: required.audioPath, albumArt: defaultAlbumArt, artist: 'Artist', title: 'Title' });
      expect(song.equals(new Song(required))).toBe(true);
    });

    it.each([
      ['title missing', { title: undefined }],
      ['title null', { title: null }],
      ['artist a number', { artist: 3 }],
      ['audioPath an object', { audioPath: {} }],
      ['album a number', { album: 1 }],
      ['duration a string', { duration: '215' }],
      ['fileSize a boolean', { fileSize: true }],
      ['duration not finite (1e400)', { duration: JSON.parse('1e400') as number }],
      ['fileSize minus infinity', { fileSize: JSON.parse('-1e400') as number }],
      ['hasEmbeddedArtwork a string', { hasEmbeddedArtwork: 'true' }],
      ['format an array', { format: ['x'] }],
    ])('fails to read with %s', (_label, overrides) => {
      expect(() => read(overrides)).toThrow();
    });

    it.each([['an array', []], ['null', null], ['a string', 'x']])('fails to read %s', (_label, value) => {
      expect(() => Song.fromJson(value)).toThrow();
    });

    it('does not take an inherited member for a missing key', () => {
      expect(() => Song.fromJson({ ...required, title: undefined, toString: 'x' })).toThrow();
      expect(read({ constructor: 'x' }).album).toBeNull();
    });
  });

  describe('track and disc numbers', () => {
    it('are written after the fourteen keys only when known, and read back', () => {
      const numbered = new Song({ ...required, trackNumber: 3, discNumber: 2 });
      expect(Object.keys(numbered.toJson()).slice(14)).toEqual(['trackNumber', 'discNumber']);
      expect(Song.fromJson(JSON.parse(JSON.stringify(numbered.toJson())))).toEqual(numbered);
      expect(Object.keys(new Song({ ...required, trackNumber: 3 }).toJson()).slice(14)).toEqual(['trackNumber']);
    });

    it.each([
      ['a text', '3'],
      ['zero', 0],
      ['a fraction', 2.5],
      ['negative', -1],
      ['null', null],
    ])('read as absent from %s, the song still read', (_, value) => {
      const read_ = read({ trackNumber: value, discNumber: value });
      expect([read_.trackNumber, read_.discNumber]).toEqual([null, null]);
    });

    it('count in equality and hash only when known', () => {
      expect(new Song(required).hashCode()).toBe(new Song({ ...required, trackNumber: null }).hashCode());
      expect(new Song({ ...required, trackNumber: 1 }).equals(new Song({ ...required, trackNumber: 2 }))).toBe(false);
      expect(new Song({ ...required, trackNumber: 1 }).equals(new Song(required))).toBe(false);
      expect(new Song({ ...required, trackNumber: 1 }).hashCode()).not.toBe(new Song(required).hashCode());
    });

    it('are kept by copyWith', () => {
      expect(new Song({ ...required, trackNumber: 4, discNumber: 1 }).copyWith({ title: 'New' })).toMatchObject({ trackNumber: 4, discNumber: 1 });
    });
  });

  describe('the first of several artists', () => {
    const duet = new Song({ ...required, artist: 'Ann, Bo', firstArtist: 'Ann', trackNumber: 2 });

    it('is written last only when there is one, read back, and counts in equality', () => {
      expect(Object.keys(duet.toJson()).slice(14)).toEqual(['trackNumber', 'firstArtist']);
      expect(Song.fromJson(JSON.parse(JSON.stringify(duet.toJson()))).equals(duet)).toBe(true);
      expect(duet.equals(new Song({ ...required, artist: 'Ann, Bo', trackNumber: 2 }))).toBe(false);
      expect(new Song({ ...required, firstArtist: null }).hashCode()).toBe(new Song(required).hashCode());
    });

    it.each([
      ['a number', 3],
      ['a blank text', ' '],
      ['the artist line itself', 'Artist'],
      ['null', null],
    ])('reads as none from %s, the song still read', (_, value) => {
      expect(read({ firstArtist: value }).firstArtist).toBeNull();
    });

    it('is kept by copyWith, and dropped with a new artist line', () => {
      expect(duet.copyWith({ title: 'New' }).firstArtist).toBe('Ann');
      expect(duet.copyWith({ artist: 'Cy' }).firstArtist).toBeNull();
    });
  });

  describe('copyWith', () => {
    it('with nothing given is an equal song', () => {
      expect(full.copyWith().equals(full)).toBe(true);
      expect(full.copyWith({}).equals(full)).toBe(true);
    });

    it('clears a field given as null or undefined, and keeps the rest', () => {
      for (const cleared of [full.copyWith({ album: null }), full.copyWith({ album: undefined })]) {
        expect(cleared.album).toBeNull();
        expect(cleared.equals(new Song({ ...full.toJson(), album: null }))).toBe(true);
      }
    });

    it('replaces the fields it names', () => {
      const changed = full.copyWith({ title: 'T2', artist: 'A2', year: '2020', duration: 3, bitrate: '1 kbps', sampleRate: null, channels: 'Mono', format: 'F' });
      expect(changed.toJson()).toEqual({ ...full.toJson(), title: 'T2', artist: 'A2', year: '2020', duration: 3, bitrate: '1 kbps', sampleRate: null, channels: 'Mono', format: 'F' });
    });
  });

  describe('equality and hash', () => {
    it('equal songs hash alike', () => {
      const twin = new Song({ ...full.toJson() });
      expect(twin.equals(full)).toBe(true);
      expect(twin.hashCode()).toBe(full.hashCode());
    });

    it.each(Object.keys(full.toJson()))('a different %s is a different song', (key) => {
      const json = full.toJson() as unknown as Record<string, unknown>;
      const value = json[key];
      const other = typeof value === 'boolean' ? !value : typeof value === 'number' ? value + 1 : `${String(value)}x`;
      const changed = new Song({ ...full.toJson(), [key]: other });
      expect(changed.equals(full)).toBe(false);
      expect(new Song({ ...full.toJson(), [key]: null }).equals(full)).toBe(false);
    });

    it('is not equal to a plain object with the same fields', () => {
      expect(full.equals(full.toJson())).toBe(false);
    });
  });

  it('prints every field in order, absent as null', () => {
    expect(new Song({ ...required, duration: 12 }).toString()).toBe(
      'Song(title: Title, artist: Artist, albumArt: assets/images/default_album.png, audioPath: /storage/emulated/0/Music/a.mp3, ' +
        'album: null, year: null, genre: null, duration: 12, fileSize: null, bitrate: null, sampleRate: null, channels: null, ' +
        'format: null, hasEmbeddedArtwork: false)',
    );
  });

  it('cannot be changed', () => {
    expect(() => {
      (full as { title: string }).title = 'x';
    }).toThrow();
  });
});
