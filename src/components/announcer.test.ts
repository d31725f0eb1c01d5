import { describe, expect, it } from 'vitest';
import { Song } from '../models/song.ts';
import { documentTitle, playbackChangeText, scanFinishedText, scannedFolder } from './announcer.tsx';

const song = (title: string, artist = 'Tester') => new Song({ title, artist, albumArt: '', audioPath: `/m/${title}.mp3` });
const a = song('Alpha');
const b = song('Beta', 'Unknown Artist');
const look = (s: Song | null, playing: boolean, stopped = false, outputPaused = false) => ({ song: s, playing, stopped, outputPaused });

describe('playback announcements', () => {
  it.each<[string, ReturnType<typeof look>, ReturnType<typeof look>, string | null]>([
    ['a first song starts', look(null, false), look(a, true), 'Playing Alpha by Tester'],
    ['the next song starts', look(a, true), look(b, true), 'Playing Beta'],
    ['a paused song goes on', look(a, false), look(a, true), 'Playing Alpha by Tester'],
    ['a pause', look(a, true), look(a, false), 'Paused'],
    ['a stop while playing', look(a, true), look(a, false, true), 'Stopped'],
    ['a stop after a pause', look(a, false), look(a, false, true), 'Stopped'],
    ['the output changed', look(a, true), look(a, false, false, true), 'Paused: the audio output changed'],
    ['the song list went', look(a, false), look(null, false), 'Stopped'],
    ['a new song loaded paused (resume at start-up)', look(null, false), look(a, false), null],
    ['nothing that matters', look(a, false, true), look(a, false, true), null],
  ])('%s', (_, before, after, text) => expect(playbackChangeText(before, after)).toBe(text));
});

describe('texts', () => {
  it.each<[number, string[], string]>([
    [214, ['Music'], 'Found 214 songs in Music'],
    [1, ['Music'], 'Found 1 song in Music'],
    [0, [], 'Found 0 songs'],
    [30, ['Music', 'Download', 'Podcasts'], 'Found 30 songs in Music, Download and Podcasts'],
  ])('%s songs in %o', (count, folders, text) => expect(scanFinishedText(count, folders)).toBe(text));

  it.each<[string, string | null]>([
    ['Scanning Music...', 'Music'],
    ['Scanning Road Trip...', 'Road Trip'],
    ['Scanning your music library...', null],
    ['Processing final batch...', null],
    ['Scan complete', null],
  ])('the folder in "%s"', (text, folder) => expect(scannedFolder(text)).toBe(folder));

  it('names the song in the window title', () => {
    expect(documentTitle(a, 'Tavlo Audio')).toBe('Alpha – Tester · Tavlo Audio');
    expect(documentTitle(b, 'Tavlo Audio')).toBe('Beta · Tavlo Audio');
    expect(documentTitle(null, 'Tavlo Audio')).toBe('Tavlo Audio');
  });
});
