/*
 * Tests stepping through a list, then the `PlayOrder` that lays a queue and a history over it.
 * Songs are plain strings, so a song serves as its own key and an expected result reads as a row
 * of letters. `PlayOrder` is immutable: a step hands back the order that follows it, and the tests
 * carry that `next` along, since asking the old instance again would give the same step. The
 * shared constants are only read, so the cases do not depend on the order they run in.
 */
import { describe, expect, it } from 'vitest';
import { PlayOrder, engineOrder, orderForList, orderStep, shuffledOrder, type RepeatMode } from './play_order.ts';

describe('play order', () => {
  it('shuffles the rest after the current item, each once', () => {
    // Uses the real random source, so only what holds for every outcome can be checked: the
    // current item in front and no index lost or repeated.
    const order = shuffledOrder(50, 7);
    expect(order[0]).toBe(7);
    // The copy keeps `order` as it was, and the comparator is needed because a bare `sort`
    // compares as text and would put 10 before 2.
    expect([...order].sort((x, y) => x - y)).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  // Columns: order, length, current, step, repeat, expected. `current` is an item, not a position:
  // in [2, 0, 4, 1, 3] item 0 stands second, so the next is 4. Indexes beyond the list are dropped
  // before stepping, so [2, 9, 0] with length 3 acts as [2, 0] and 2 leads to 0.
  it.each<[string, readonly number[] | null, number, number, 1 | -1, RepeatMode, number | null]>([
    ['next in the list', null, 5, 2, 1, 'off', 3],
    ['previous in the list', null, 5, 2, -1, 'off', 1],
    ['past the end', null, 5, 4, 1, 'off', null],
    ['before the start', null, 5, 0, -1, 'off', null],
    ['past the end, wrapped', null, 5, 4, 1, 'all', 0],
    ['before the start, wrapped', null, 5, 0, -1, 'all', 4],
    ['repeat one moves on as repeat all does', null, 5, 4, 1, 'one', 0],
    ['next in a shuffle', [2, 0, 4, 1, 3], 5, 0, 1, 'off', 4],
    ['end of a shuffle', [2, 0, 4, 1, 3], 5, 3, 1, 'off', null],
    ['end of a shuffle, wrapped', [2, 0, 4, 1, 3], 5, 3, 1, 'all', 2],
    ['an order longer than the list', [2, 9, 0], 3, 2, 1, 'off', 0],
    ['an item not in the order', [2, 0], 3, 1, 1, 'off', null],
  ])('%s', (_name, order, length, current, step, repeat, expected) => {
    expect(orderStep(order, length, current, step, repeat)).toBe(expected);
  });

  // Results are indexes into the new list. For [2, 0, 1] over a, b, c the turns are c, a, b; in
  // the new list c, a, b these stand at 0, 1, 2. A key is found at its first place only, so the
  // second "a" of a, b, a counts as new and goes last.
  it.each<[string, readonly number[] | null, string[], string[], number[] | null]>([
    ["the list's own order stays", null, ['a', 'b'], ['b', 'a'], null],
    ['the same songs moved: each keeps its turn', [2, 0, 1], ['a', 'b', 'c'], ['c', 'a', 'b'], [0, 1, 2]],
    ['a song gone is left out', [2, 0, 1], ['a', 'b', 'c'], ['a', 'c'], [1, 0]],
    ['a new song comes after the others', [1, 0], ['a', 'b'], ['a', 'b', 'x'], [1, 0, 2]],
    ['a song listed twice keeps one turn; its second place is new', [1, 0], ['a', 'b'], ['a', 'b', 'a'], [1, 0, 2]],
  ])('a shuffle carried over to a new list: %s', (_name, order, before, after, expected) => {
    // The fixed random function keeps the result repeatable; no row adds more than one song, so
    // there is nothing to shuffle among the new ones.
    expect(orderForList(order, before, after, (song) => song, () => 0)).toEqual(expected);
  });

  it('holds the engine on the current item when it must not move on', () => {
    expect(engineOrder([2, 0, 1], 0, true)).toEqual([0]);
    expect(engineOrder([2, 0, 1], 0, false)).toEqual([2, 0, 1]);
    // With no current item there is nothing to hold on, so the order passes through even though
    // holding was asked for.
    expect(engineOrder(null, null, true)).toBeNull();
  });
});

describe('play order with a queue', () => {
  const songs = ['a', 'b', 'c', 'd', 'e'];
  const list = (order: readonly number[] | null = null, repeat: RepeatMode = 'off') => ({ songs, order, repeat });
  const names = (entries: readonly { song: string }[]) => entries.map((entry) => entry.song);

  /** The songs that play from `start` on, Next after Next, until the order ends (or `limit`). */
  function walk(order: PlayOrder<string>, l: ReturnType<typeof list>, limit = 12): string[] {
    const played: string[] = [];
    let at: PlayOrder<string> = order;
    // The limit ends the walk under repeat all, where `next` finds a song for as long as the list
    // has one.
    for (let step = at.next(l); step !== null && played.length < limit; step = at.next(l)) {
      played.push(step.entry.song);
      at = step.next;
    }
    return played;
  }

  const startedAt = (index: number) => PlayOrder.empty<string>().startedAt(songs, index);
  // Begun at index 4 ("e"), this leaves 0, 3, 1, which are a, d, b.
  const shuffle = [2, 4, 0, 3, 1];

  // Each row builds its order in a function, so ids can be read from the queue just made. A queued
  // song takes over the list place of the one before it, which is how the list resumes at "c"
  // after "x" when "b" was tapped. Started with no list begun, that place is null and playback
  // ends with the queue.
  it.each<[string, () => PlayOrder<string>, ReturnType<typeof list>, string[]]>([
    ['the list alone, to its end', () => startedAt(1), list(), ['c', 'd', 'e']],
    ['play next comes first, then the list goes on', () => startedAt(1).playNext('x'), list(), ['x', 'c', 'd', 'e']],
    ['play next goes before the songs queued earlier', () => startedAt(1).addToQueue('x').playNext('y'), list(), ['y', 'x', 'c', 'd', 'e']],
    ['add to queue goes after the songs queued earlier', () => startedAt(1).addToQueue('x').addToQueue('y'), list(), ['x', 'y', 'c', 'd', 'e']],
    ['in shuffle the queue still comes first', () => startedAt(4).addToQueue('x'), list(shuffle), ['x', 'a', 'd', 'b']],
    ['under repeat all the list wraps after the queue', () => startedAt(4).addToQueue('x'), list(null, 'all'), ['x', 'a', 'b', 'c', 'd', 'e', 'a']],
    ['at the end of the list the queue still plays', () => startedAt(4).addToQueue('x').addToQueue('y'), list(), ['x', 'y']],
    ['a queued song started with nothing playing: the queue, then nothing', () => PlayOrder.empty<string>().startQueued('x').addToQueue('y'), list(), ['y']],
    ['a song queued twice plays twice', () => startedAt(3).addToQueue('x').addToQueue('x'), list(), ['x', 'x', 'e']],
    ['moved: the last queued first', () => { const q = startedAt(0).addToQueue('x').addToQueue('y').addToQueue('z'); return q.move(q.queue[2]!.id, 0); }, list(), ['z', 'x', 'y', 'b', 'c', 'd', 'e']],
    ['moved past the end stays last', () => { const q = startedAt(3).addToQueue('x').addToQueue('y'); return q.move(q.queue[0]!.id, 9); }, list(), ['y', 'x', 'e']],
    ['removed', () => { const q = startedAt(3).addToQueue('x').addToQueue('y'); return q.remove(q.queue[0]!.id); }, list(), ['y', 'e']],
    ['cleared', () => startedAt(3).addToQueue('x').addToQueue('y').clearQueue(), list(), ['e']],
  ])('%s', (_name, make, l, expected) => {
    expect(walk(make(), l, expected.length)).toEqual(expected);
  });

  it('repeat all goes round the list after the queue, without end', () => {
    expect(walk(startedAt(4).addToQueue('x'), list(null, 'all'), 8)).toEqual(['x', 'a', 'b', 'c', 'd', 'e', 'a', 'b']);
  });

  it('changes nothing for an unknown id or a move to the same place', () => {
    // `toBe` checks identity: a change without effect hands back the same instance, not an equal
    // copy.
    const q = startedAt(0).addToQueue('x');
    expect(q.move(999, 0)).toBe(q);
    expect(q.move(q.queue[0]!.id, 0)).toBe(q);
    expect(q.remove(999)).toBe(q);
  });

  it('goes back through what was played, queued songs too, then by the list', () => {
    // After two steps "c" is current and the history is b, x. Going back takes x, then b, off the
    // history; once it is empty, the list's order gives a.
    let at = startedAt(1).playNext('x');
    for (let i = 0; i < 2; i++) at = at.next(list())!.next; // x, then c
    expect(at.current?.song).toBe('c');
    const back: string[] = [];
    for (let step = at.previous(list()); step !== null; step = at.previous(list())) {
      back.push(step.entry.song);
      at = step.next;
    }
    // Back past the tapped song, the list's own order: b, then a, then nothing before it.
    expect(back).toEqual(['x', 'b', 'a']);
    // After going back to the queued song, Next goes on as it went before.
    at = startedAt(1).playNext('x').next(list())!.next.next(list())!.next.previous(list())!.next;
    expect(at.current?.song).toBe('x');
    expect(walk(at, list(), 2)).toEqual(['c', 'd']);
  });

  it('follows the engine moving on by itself, and back', () => {
    let at = startedAt(0).arrivedAt(songs, 1).arrivedAt(songs, 2);
    expect(names(at.history)).toEqual(['a', 'b']);
    // Going back takes "b" off the history and does not put "c" on; otherwise Previous would
    // bounce between the two.
    at = at.arrivedAt(songs, 1, true);
    expect(names(at.history)).toEqual(['a']);
    expect(at.arrivedAt(songs, 1)).toBe(at);
  });

  it('leaves a song that could not be played out of the history', () => {
    let at = startedAt(0).addToQueue('broken').addToQueue('y');
    at = at.next(list())!.next; // broken
    // "broken" had taken over list place 0 from "a" and passes it to "y", so dropping it from the
    // history does not lose where the list goes on.
    at = at.next(list(), true)!.next; // y, the broken one dropped
    expect(at.current?.song).toBe('y');
    expect(names(at.history)).toEqual(['a']);
    expect(walk(at, list(), 2)).toEqual(['b', 'c']);
  });

  // `rest` runs from the list place, not from the start: in the shuffle, "a" stands third, leaving
  // d and b. Under repeat all it wraps up to the current song: from "c" it is d, e, then a, b.
  it.each<[string, () => PlayOrder<string>, ReturnType<typeof list>, UpNextNames]>([
    ['the list alone', () => startedAt(1), list(), { current: 'b', queue: [], rest: ['c', 'd', 'e'] }],
    ['the queue, then the list', () => startedAt(1).addToQueue('x').playNext('y'), list(), { current: 'b', queue: ['y', 'x'], rest: ['c', 'd', 'e'] }],
    ['in shuffle, the list in its order', () => startedAt(0).addToQueue('x'), list(shuffle), { current: 'a', queue: ['x'], rest: ['d', 'b'] }],
    ['under repeat all, round to the current', () => startedAt(2), list(null, 'all'), { current: 'c', queue: [], rest: ['d', 'e', 'a', 'b'] }],
    ['a queued song current', () => startedAt(1).addToQueue('x').next(list())!.next, list(), { current: 'x', queue: [], rest: ['c', 'd', 'e'] }],
    ['no list begun', () => PlayOrder.empty<string>().startQueued('x').addToQueue('y'), list(), { current: 'x', queue: ['y'], rest: [] }],
  ])('up next: %s', (_name, make, l, expected) => {
    const view = make().upNext(l);
    expect({ current: view.current?.song ?? null, queue: names(view.queue), rest: view.rest.map((i) => songs[i]!) }).toEqual(expected);
  });

  // When "b" is gone, its place falls back to the nearest earlier song that remains, "a" at 0, so
  // the next is "c". With no song left the place is null and only the queue plays.
  it.each<[string, string[], string[]]>([
    ['the list grew: it goes on from the same song', ['a', 'new', 'b', 'c', 'd', 'e'], ['x', 'c', 'd', 'e']],
    ['the current song is gone: on with the first after it that remains', ['a', 'c', 'd', 'e'], ['x', 'c', 'd', 'e']],
    ['songs before it are gone', ['b', 'c', 'e'], ['x', 'c', 'e']],
    ['every song is gone: the queue still plays', [], ['x']],
  ])('the list changing under the queue: %s', (_name, after, expected) => {
    const at = startedAt(1).addToQueue('x').withList(songs, after, (song) => song);
    const walked: string[] = [];
    let order: PlayOrder<string> = at;
    // Steps must be given the new list, because `withList` has already turned the places into
    // indexes of it.
    for (let step = order.next({ songs: after, order: null, repeat: 'off' }); step !== null; step = order.next({ songs: after, order: null, repeat: 'off' })) {
      walked.push(step.entry.song);
      order = step.next;
    }
    expect(walked).toEqual(expected);
    expect(at.queue.map((entry) => entry.song)).toEqual(['x']);
  });
});

/**
 * The up next view reduced to song names, so rows need not spell out queue ids or list indexes.
 */
type UpNextNames = { current: string | null; queue: string[]; rest: string[] };
