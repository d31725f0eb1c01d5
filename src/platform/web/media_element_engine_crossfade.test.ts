/*
 * Runs the engine's fade between items against fake elements, a logging sound graph and fake
 * timers. setUp builds the engine and its logs, started loads a queue and plays the first item,
 * and at moves the clock. Tests then compare which elements play what, the calls the sound graph
 * got and the values on the engine's streams. Elements are named by order of creation, so 0 is the
 * one that plays first. Engine positions and durations are in microseconds, the fake sources in
 * seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlaybackError } from '../audio_engine.ts';
import { MediaElementEngine, type EngineElement, type EngineSound } from './media_element_engine.ts';
import { FakeMediaElement, type FakeSource } from './testing/fake_media_element.ts';

// The crossfade's timing on scripted elements (the test clock drives them) and a sound graph
// that notes what it was told; what is heard is the recorded browser test's.

const sourceUrl = (uri: string) => `https://media.test/${encodeURIComponent(uri)}`;
const a = 'file:///music/a.mp3';
const b = 'file:///music/b.ogg';
const c = 'file:///music/c.flac';
const broken = 'file:///music/broken.mp3';

/**
 * A fade is noted as from, to, seconds left and seconds in total; a hold lists the elements it
 * freezes; a level sets one element to silent or full.
 */
type Told = ['fade', number, number, number, number] | ['hold', ...number[]] | ['level', number, 0 | 1];

function setUp(sources: Record<string, FakeSource>, fadeSeconds: (from: string, to: string, inListOrder: boolean) => number = () => 4) {
  const table = new Map(Object.entries(sources).map(([uri, source]) => [sourceUrl(uri), source] as const));
  const elements: FakeMediaElement[] = [];
  const told: Told[] = [];
  const which = (element: EngineElement) => elements.indexOf(element as FakeMediaElement);
  const sound: EngineSound = {
    adopt: () => undefined,
    holds: () => undefined,
    beforePlay: () => undefined,
    crossfadeSeconds: fadeSeconds,
    // Tenths of a second absorb the few milliseconds by which a start can miss its mark: 3.98 s
    // left is noted as 4, so tests can compare exactly.
    fade: (from, to, left, total) => told.push(['fade', which(from), which(to), Math.round(left * 10) / 10, Math.round(total * 10) / 10]),
    holdFade: (held) => told.push(['hold', ...held.map(which)]),
    setFade: (element, level) => told.push(['level', which(element), level]),
  };
  const engine = new MediaElementEngine({
    sourceUrl,
    sound,
    loadTimeoutMs: 5000,
    createElement: () => {
      const made = new FakeMediaElement(table);
      elements.push(made);
      return made;
    },
  });
  const sequence: Array<number | null> = [];
  const durations: Array<number | null> = [];
  const positions: number[] = [];
  const errors: PlaybackError[] = [];
  engine.sequenceStream.listen((index) => sequence.push(index));
  engine.durationStream.listen((duration) => durations.push(duration));
  engine.positionStream.listen((position) => positions.push(position));
  engine.errorStream.listen((error) => errors.push(error));
  /** Which elements are playing, and what each holds. */
  const playing = () => elements.flatMap((element, i) => (element.paused ? [] : [[i, decodeURIComponent(element.src.split('/').pop()!)]]));
  return { engine, elements, told, sequence, durations, positions, errors, playing };
}

async function started(setup: ReturnType<typeof setUp>, uris: readonly string[]) {
  const loading = setup.engine.setQueue(uris, 0);
  // The load cannot be awaited first: the fake's header comes from a 20 ms timer, which fires only
  // when the clock is moved.
  await vi.advanceTimersByTimeAsync(50);
  await loading;
  await setup.engine.play();
  await vi.advanceTimersByTimeAsync(0);
  return setup;
}

const at = (seconds: number) => vi.advanceTimersByTimeAsync(seconds * 1000);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('crossfade where the list moves on by itself', () => {
  it('starts the next item on the second element its fade before the end, and tells it as current once the first has ended', async () => {
    const s = await started(setUp({ [a]: { seconds: 20 }, [b]: { seconds: 30 } }), [a, b]);
    // 10 s ahead of the fade, and not before, the next item is loaded aside.
    await at(5.8);
    // The fade is due at 20 - 4 = 16 s and the loading at 16 - 10 = 6 s, so 5.8 s is still too
    // early.
    expect(s.elements).toHaveLength(1);
    await at(0.4);
    expect(s.elements[1]!.src).toBe(sourceUrl(b));
    await at(9.6);
    expect(s.playing()).toEqual([[0, a]]);
    await at(0.3);
    // 4 s before the end: both play, one fading out and the other in, for all of the 4 s.
    expect(s.playing()).toEqual([
      [0, a],
      [1, b],
    ]);
    expect(s.told).toContainEqual(['fade', 0, 1, 4, 4]);
    const fadeFrom = s.told.findIndex((told) => told[0] === 'fade');
    await at(3.6);
    expect(s.sequence).toEqual([0]);
    expect(s.positions.at(-1)!).toBeGreaterThan(19_500_000);
    await at(0.3);
    // The first has ended: the second, 4 s in, is current, its duration and position told in that order.
    expect(s.sequence).toEqual([0, 1]);
    // The null clears the first item's length, so its 20 s is not taken for the second item's.
    expect(s.durations.slice(-2)).toEqual([null, 30_000_000]);
    expect(s.positions.at(-1)!).toBeGreaterThanOrEqual(3_700_000);
    expect(s.positions.at(-1)!).toBeLessThanOrEqual(4_100_000);
    expect(s.playing()).toEqual([[1, b]]);
    expect(s.elements[0]!.src).toBe('');
    // Only the fade: no hold, and the new current at full level.
    expect(s.told.slice(fadeFrom + 1).filter((told) => told[0] !== 'level')).toEqual([]);
    expect(s.told).toContainEqual(['level', 1, 1]);
    // It goes on playing, from the second element, to its end and the end of the list.
    await at(26.4);
    expect(s.sequence).toEqual([0, 1]);
    expect(s.playing()).toEqual([]);
    expect(s.engine.currentIndex).toBe(1);
  });

  // The fade length is in real seconds, so at 2x a 4 s fade covers 8 s of the item: it starts at
  // 12 s of 20, reached after 6 s. A 6 s item allows at most 3 s of fade, so it starts at 3 s.
  it.each([
    ['real seconds at 2x: starts 8 s of the item before its end', 2, 20, 6],
    ['half of a short item at most', 1, 6, 3],
  ])('counts the fade in %s', async (_, rate, seconds, startsAt) => {
    const s = setUp({ [a]: { seconds }, [b]: { seconds: 30 } });
    s.engine.setSpeed(rate);
    await started(s, [a, b]);
    await at(startsAt - 0.2);
    expect(s.playing()).toEqual([[0, a]]);
    await at(0.3);
    expect(s.playing()).toHaveLength(2);
    // Setting src puts the fake's rate back to its default, so the second element has the right
    // speed only if the engine sets it there too.
    expect(s.elements[1]!.playbackRate).toBe(rate);
  });

  it.each([
    ['at the end of the list', [a], () => 4],
    ['where the sound graph says none (one album, gapless)', [a, b], (from: string, to: string) => (from === a && to === b ? 0 : 4)],
  ])('does not fade %s', async (_, uris, seconds) => {
    const s = await started(setUp({ [a]: { seconds: 12 }, [b]: { seconds: 12 } }, seconds), uris);
    // This is 0.1 s before the end, well past the 8 s mark where a 4 s fade would start.
    await at(11.9);
    expect(s.playing()).toEqual([[0, a]]);
    expect(s.told.filter((told) => told[0] === 'fade')).toEqual([]);
  });

  it('asks with how the next comes, and leaves the move to the caller where it steps in at the end', async () => {
    const asked: boolean[] = [];
    const s = await started(
      setUp({ [a]: { seconds: 20 }, [b]: { seconds: 20 } }, (_from, _to, inListOrder) => {
        asked.push(inListOrder);
        return 4;
      }),
      [a, b],
    );
    s.engine.setNextMove({ byItself: true, inListOrder: false });
    await at(16.5);
    expect(s.playing()).toHaveLength(2);
    expect(asked.at(-1)).toBe(false);
    // A timer at the end of the song chosen mid-fade: the first plays on alone to its end.
    s.engine.setNextMove({ byItself: false, inListOrder: false });
    // No time passes between the call and this check, so the fade has to end within setNextMove
    // itself.
    expect(s.playing()).toEqual([[0, a]]);
    await at(1);
    expect(s.playing()).toEqual([[0, a]]);
  });

  it('follows the order: repeat one (no next) fades nowhere, a new next is the one faded into', async () => {
    const s = await started(setUp({ [a]: { seconds: 20 }, [b]: { seconds: 20 }, [c]: { seconds: 20 } }), [a, b, c]);
    s.engine.setOrder([0]);
    await at(17);
    expect(s.playing()).toEqual([[0, a]]);
    // Item 2 is now next with 3 s of the first left: the fade starts late rather than not at all,
    // once c has loaded (20 ms).
    s.engine.setOrder([0, 2, 1]);
    await at(0.3);
    expect(s.playing()).toEqual([
      [0, a],
      [1, c],
    ]);
    // A new order that leaves it out ends the fade: the first plays on alone, heard whole.
    s.engine.setOrder([0, 1, 2]);
    expect(s.playing()).toEqual([[0, a]]);
    expect(s.told.at(-2)).toEqual(['level', 0, 1]);
  });
});

describe('a fade under way', () => {
  async function fading() {
    const s = await started(setUp({ [a]: { seconds: 20 }, [b]: { seconds: 20 }, [c]: { seconds: 20 } }), [a, b, c]);
    await at(17);
    // At 17 s the fade is 1 s old with 3 s left; the tests below count from here.
    expect(s.playing()).toHaveLength(2);
    return s;
  }

  it('pauses both and holds the levels; play goes on with what is left of it', async () => {
    const s = await fading();
    await s.engine.pause();
    expect(s.playing()).toEqual([]);
    expect(s.told.at(-1)).toEqual(['hold', 0, 1]);
    // Longer than the 3 s the fade had left, so a fade that ran on through the pause would show as
    // a move to item 1.
    await at(5);
    expect(s.sequence).toEqual([0]);
    await s.engine.play();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.playing()).toEqual([
      [0, a],
      [1, b],
    ]);
    expect(s.told.filter((told) => told[0] === 'fade').at(-1)).toEqual(['fade', 0, 1, 3, 4]);
    await at(3.1);
    expect(s.sequence).toEqual([0, 1]);
    expect(s.playing()).toEqual([[1, b]]);
  });

  it('ends at Next: the next item from its start, alone, at full level', async () => {
    const s = await fading();
    await s.engine.seekToNext();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sequence).toEqual([0, 1]);
    expect(s.playing()).toEqual([[1, b]]);
    // The second element was already about 1 s in, so a position under 0.1 s shows it was taken
    // back to its start.
    expect(s.positions.at(-1)!).toBeLessThan(100_000);
    expect(s.told.at(-1)).toEqual(['level', 1, 1]);
    // The item after it fades in later, as any.
    await at(16.1);
    expect(s.playing()).toHaveLength(2);
  });

  // From 5 s the fade is due again 16 - 5 = 11 s later. 18 s lies past the 16 s mark, so the last
  // 2 s play without a fade.
  it.each([
    ['back before its window: a fade again when its time comes', 5_000_000, 11],
    ['into its window: the item ends plainly', 18_000_000, null],
  ])('ends at a seek %s', async (_, target, fadesAfter) => {
    const s = await fading();
    await s.engine.seek(target);
    expect(s.playing()).toEqual([[0, a]]);
    expect(s.told).toContainEqual(['level', 0, 1]);
    if (fadesAfter !== null) {
      await at(fadesAfter - 0.2);
      expect(s.playing()).toEqual([[0, a]]);
      await at(0.3);
      expect(s.playing()).toHaveLength(2);
      return;
    }
    await at(1.9);
    expect(s.playing()).toEqual([[0, a]]);
    await at(0.2);
    expect(s.sequence).toEqual([0, 1]);
    // Without a fade the move reuses the first element: b plays on 0, not on 1.
    expect(s.playing()).toEqual([[0, b]]);
  });

  it('ends at a stop with both elements emptied', async () => {
    const s = await fading();
    await s.engine.stop();
    expect(s.elements.map((element) => element.src)).toEqual(['', '']);
  });
});

describe('a next item that cannot be played', () => {
  it('leaves the current one to end unfaded, and the move onto it fails as any move by itself does', async () => {
    const s = await started(setUp({ [a]: { seconds: 20 }, [broken]: { fails: 4 } }), [a, broken]);
    await at(17);
    expect(s.playing()).toEqual([[0, a]]);
    expect(s.errors).toEqual([]);
    await at(3.2);
    expect(s.sequence).toEqual([0, 1]);
    // The fake's code 4 is told as 'unsupported', and only now that the first item has ended at 20
    // s, not when loading ahead failed.
    expect(s.errors).toEqual([expect.objectContaining({ index: 1, whileMovingOn: true, error: expect.objectContaining({ reason: 'unsupported' }) })]);
    expect(s.playing()).toEqual([]);
  });
});
