import { describe, expect, it } from 'vitest';
import { tagLyricsOf, type ParsedTags } from './tag_lyrics.ts';

const sylt = (timeStampFormat: number, syncText: { text: string; timestamp: number }[]) => ({ id: 'SYLT', value: { timeStampFormat, contentType: 1, syncText } });
const uslt = (text: string) => ({ id: 'USLT', value: { language: 'eng', descriptor: '', text } });

describe('tagLyricsOf', () => {
  it.each<[string, ParsedTags, ReturnType<typeof tagLyricsOf>]>([
    ['SYLT in milliseconds before USLT', { native: { 'ID3v2.3': [uslt('plain'), sylt(2, [{ text: 'timed', timestamp: 500 }])] } }, { synced: [{ timeMs: 500, text: 'timed' }] }],
    ['USLT when SYLT has only blank pieces', { native: { 'ID3v2.4': [sylt(2, [{ text: ' ', timestamp: 1 }]), uslt('plain')] } }, { text: 'plain' }],
    ['an SYLT stamped in MPEG frames gives way to USLT', { native: { 'ID3v2.3': [sylt(1, [{ text: 'frames', timestamp: 10 }]), uslt('plain')] } }, { text: 'plain' }],
    ['an SYLT in frames alone, as text without times', { native: { 'ID3v2.3': [sylt(1, [{ text: 'a', timestamp: 10 }, { text: 'b', timestamp: 20 }])] } }, { text: 'a\nb' }],
    ['ID3v2.2 frames', { native: { 'ID3v2.2': [{ id: 'ULT', value: { text: 'old tag' } }] } }, { text: 'old tag' }],
    ['Vorbis LYRICS before UNSYNCEDLYRICS', { native: { vorbis: [{ id: 'UNSYNCEDLYRICS', value: 'second' }, { id: 'LYRICS', value: 'first' }] } }, { text: 'first' }],
    ['MP4 ©lyr', { native: { iTunes: [{ id: '©lyr', value: 'mp4' }] } }, { text: 'mp4' }],
    ['a user text frame named for lyrics (as ffmpeg writes)', { native: { 'ID3v2.4': [{ id: 'TXXX:USLT', value: 'from ffmpeg' }] } }, { text: 'from ffmpeg' }],
    ['the parser’s own mapping last (APE, ASF)', { native: { APEv2: [{ id: 'Lyrics', value: 'ape' }] }, common: { lyrics: [{ text: 'ape' }] } }, { text: 'ape' }],
    ['blank texts as none', { native: { vorbis: [{ id: 'LYRICS', value: '  \n ' }] } }, null],
    ['values of other shapes as none', { native: { 'ID3v2.3': [{ id: 'USLT', value: 42 }, { id: 'SYLT', value: null }] }, common: { lyrics: [null, 7] } }, null],
    ['nothing', {}, null],
  ])('%s', (_what, parsed, expected) => {
    expect(tagLyricsOf(parsed)).toEqual(expected);
  });
});
