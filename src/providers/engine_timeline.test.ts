import { afterEach, describe, expect, it, vi } from 'vitest';
import { Song } from '../models/song.ts';
import { SeekTable } from '../platform/mpeg_frames.ts';
import type { SeekTables } from '../platform/seek_tables.ts';
import { EngineTimeline } from './engine_timeline.ts';

const us = (seconds: number) => Math.round(seconds * 1_000_000);
const song = (name: string, fields: Partial<ConstructorParameters<typeof Song>[0]> = {}) =>
  new Song({ title: name, artist: 'Tester', albumArt: '', audioPath: `/storage/emulated/0/Music/${name}.mp3`, duration: 360, format: 'MPEG-1 Layer 3', ...fields });

// Six minutes behind a 100 kB tag: the first three at 4 kB a second, the last three at 20 kB.
const tagBytes = 100_000;
const seconds = Array.from({ length: 361 }, (_, i) => i);
const offsets = seconds.map((t) => tagBytes + 4000 * Math.min(t, 180) + 20_000 * Math.max(0, t - 180));
const uneven = new SeekTable(tagBytes, offsets[360]! + 128, offsets, seconds);
// The engine's guess from the first bitrate, and the rule it seeks by: the byte at t / guess of the sound.
const guessUs = us((uneven.fileBytes - tagBytes) / 4000);
const engineByte = (engineUs: number) => tagBytes + (engineUs / guessUs) * (uneven.fileBytes - tagBytes);

function tablesOf(table: SeekTable | null, delayMs = 0): SeekTables & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    table: (path) => {
      asked.push(path);
      return new Promise((resolve) => setTimeout(() => resolve(table), delayMs));
    },
  };
}

afterEach(() => vi.useRealTimers());

describe('the engine timeline of an MP3 whose length the engine guesses', () => {
  it.each([10, 50, 90])('asks the engine for the time whose byte holds %i per cent of the list\'s length', async (percent) => {
    const timeline = new EngineTimeline(() => tablesOf(uneven));
    const vbr = song('vbr');
    timeline.engineDuration(guessUs, vbr);
    const targetUs = us(3.6 * percent);
    const asked = await timeline.engineTargetFor(vbr, targetUs);
    // Where the engine's rule puts that time is within a millisecond's worth of the wanted byte.
    expect(Math.abs(engineByte(asked) - uneven.byteAt(targetUs / 1e6))).toBeLessThan(20);
    // Positions counted on from there are the list's.
    expect(timeline.shownPosition(asked + us(2))).toBe(targetUs + us(2));
  });

  it('without a table, asks on the engine\'s scale (the even bitrate) as before', async () => {
    const timeline = new EngineTimeline(() => tablesOf(null));
    const vbr = song('vbr');
    timeline.engineDuration(us(327.93), vbr);
    expect(await timeline.engineTargetFor(vbr, us(324))).toBe(Math.round(us(324) * (327.93 / 360)));
  });

  it.each([
    ['a table of other sound than the list\'s (the file changed)', new SeekTable(tagBytes, 1_000_000, [tagBytes, 900_000], [0, 200])],
    ['a file whose first frame states its length', new SeekTable(tagBytes, uneven.fileBytes, offsets, seconds, true)],
    ['a host with no tables', undefined],
  ])('falls back to the scale for %s', async (_, table) => {
    const timeline = new EngineTimeline(() => (table === undefined ? undefined : tablesOf(table)));
    const vbr = song('vbr');
    timeline.engineDuration(guessUs, vbr);
    expect(await timeline.engineTargetFor(vbr, us(180))).toBe(Math.round(us(180) * (guessUs / us(360))));
  });

  it.each([
    ['an MP3 whose engine length agrees', song('cbr'), us(359.5)],
    ['an Ogg', song('vorbis', { format: 'Ogg Vorbis', audioPath: '/storage/emulated/0/Music/vorbis.ogg' }), guessUs],
    ['an MP3 the scan found no length for', song('unknown', { duration: null }), guessUs],
  ])('leaves %s as asked, and reads no table for it', async (_, target, engineUs) => {
    const tables = tablesOf(uneven);
    const timeline = new EngineTimeline(() => tables);
    timeline.engineDuration(engineUs, target);
    expect(await timeline.engineTargetFor(target, us(324))).toBe(us(324));
    expect(timeline.shownPosition(us(326))).toBe(us(326));
    expect(tables.asked).toEqual([]);
  });

  it('reads the table ahead once the engine tells its length, once per song', async () => {
    const tables = tablesOf(uneven);
    const timeline = new EngineTimeline(() => tables);
    const vbr = song('vbr');
    timeline.engineDuration(guessUs, vbr);
    timeline.engineDuration(guessUs, vbr);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // A seek that cannot wait finds it made.
    const asked = timeline.engineTarget(vbr, us(324));
    expect(Math.abs(engineByte(asked) - uneven.byteAt(324))).toBeLessThan(20);
    expect(tables.asked).toEqual([vbr.audioPath]);
  });

  it('does not hold a seek past its wait for a slow read', async () => {
    vi.useFakeTimers();
    const timeline = new EngineTimeline(() => tablesOf(uneven, 60_000));
    const vbr = song('vbr');
    timeline.engineDuration(guessUs, vbr);
    const asking = timeline.engineTargetFor(vbr, us(180));
    await vi.advanceTimersByTimeAsync(3000);
    expect(await asking).toBe(Math.round(us(180) * (guessUs / us(360))));
  });

  it('takes the engine\'s clock again after a move back that did not come through it', async () => {
    const timeline = new EngineTimeline(() => tablesOf(uneven));
    const vbr = song('vbr');
    timeline.engineDuration(guessUs, vbr);
    const asked = await timeline.engineTargetFor(vbr, us(300));
    expect(timeline.shownPosition(asked + us(1))).toBe(us(301));
    expect(timeline.shownPosition(us(0.5))).toBe(us(0.5));
  });
});

describe('a seek through the timeline', () => {
  it.each([
    ['a song that needs no table', song('cbr'), us(359.5), us(100)],
    ['a song whose table is at hand', song('vbr'), guessUs, null],
  ])('reaches the engine at once for %s', async (_, target, engineUs, expected) => {
    const timeline = new EngineTimeline(() => tablesOf(uneven));
    timeline.engineDuration(engineUs, target);
    await new Promise((resolve) => setTimeout(resolve, 10));
    const sent: number[] = [];
    const seeking = timeline.seek(target, us(100), (at) => Promise.resolve(void sent.push(at)));
    // Before any await: a media-session seek lands on the engine in the same turn.
    expect(sent).toHaveLength(1);
    if (expected !== null) expect(sent[0]).toBe(expected);
    else expect(Math.abs(engineByte(sent[0]!) - uneven.byteAt(100))).toBeLessThan(20);
    await seeking;
  });

  it('waits for a table being read, then seeks by it', async () => {
    const timeline = new EngineTimeline(() => tablesOf(uneven, 50));
    const vbr = song('vbr');
    timeline.engineDuration(guessUs, vbr);
    const sent: number[] = [];
    await timeline.seek(vbr, us(200), (at) => Promise.resolve(void sent.push(at)));
    expect(Math.abs(engineByte(sent[0]!) - uneven.byteAt(200))).toBeLessThan(20);
  });
});

describe('the length published for the song', () => {
  it.each([
    ['an MP3 the engine measures by its first frames', song('vbr'), guessUs, us(360)],
    ['an Ogg whose last page claims three times its length', song('vorbis', { format: 'Ogg Vorbis', audioPath: '/x/vorbis.ogg' }), us(1080), us(360)],
    ['a song whose engine length agrees within a second or two', song('cbr'), us(361.5), us(361.5)],
    ['a song the scan found no length for', song('unknown', { duration: null }), us(200), us(200)],
    ['no song', null, us(200), us(200)],
    ['an engine that does not know yet', song('vbr'), 0, 0],
  ])('%s', (_, target, engineUs, shown) => {
    const timeline = new EngineTimeline(() => undefined);
    expect(timeline.shownDuration(target, engineUs)).toBe(shown);
  });
});
